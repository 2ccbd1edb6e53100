import https from 'node:https';
import { checkUrlHost, guardedAgent } from '../http/publicAddress';

export const FETCH_MAX_BYTES = 1024 * 1024;
export const FETCH_MAX_MS = 10_000;

export type FetchAnswer = { status: number; text: string } | { error: string };

// A bot's get(), done by the server for it: https to public addresses only, bounded in time and
// size, so a script can neither reach this machine's network nor hold the server up.
// `network` lets a test reach its own https host; bots always run with the default, public only.
export function botFetch(
  address: string,
  timeoutSeconds: unknown,
  network: { allowLoopback?: boolean; ca?: string } = {},
): Promise<FetchAnswer> {
  const allowLoopback = network.allowLoopback === true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve({ error: 'Not an address' });
  }
  if (url.protocol !== 'https:') return Promise.resolve({ error: 'Only https addresses can be fetched' });
  if (url.username || url.password)
    return Promise.resolve({ error: 'Addresses with credentials are refused' });
  try {
    checkUrlHost(url, allowLoopback);
  } catch (error) {
    return Promise.resolve({ error: (error as Error).message });
  }
  const asked =
    typeof timeoutSeconds === 'number' && timeoutSeconds > 0 ? timeoutSeconds * 1000 : FETCH_MAX_MS;
  const limit = Math.min(asked, FETCH_MAX_MS);
  return new Promise((resolve) => {
    const agent = guardedAgent(allowLoopback, network.ca ? { ca: network.ca } : {});
    const done = (answer: FetchAnswer) => {
      clearTimeout(timer);
      agent.destroy();
      resolve(answer);
    };
    const request = https.get(url, { agent, headers: { 'user-agent': 'VessaBot/1' } }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > FETCH_MAX_BYTES) {
          request.destroy();
          done({ error: 'The answer is larger than 1 MB' });
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', (error) => done({ error: error.message }));
    });
    const timer = setTimeout(() => {
      request.destroy();
      done({ error: 'The request took longer than 10 seconds' });
    }, limit);
    request.on('error', (error) => done({ error: error.message }));
  });
}
