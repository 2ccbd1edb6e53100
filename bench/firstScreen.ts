// The first screen's page, scripts and styles as the server sends them: compressed (brotli, as a
// browser asks) against raw. Run after a build with:
//   node --import tsx -e "import('./bench/firstScreen.ts').then(m => m.run())"
import { startTestServer } from '../server/testing/testing';

export async function run(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist' });
  try {
    const get = (url: string, encoding: string) =>
      server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    const page = await get('/', 'identity');
    const refs = [...page.body.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
      (m) => m[1],
    );
    let raw = 0;
    let compressed = 0;
    for (const url of ['/', ...new Set(refs)]) {
      raw += (await get(url, 'identity')).rawPayload.length;
      const answer = await get(url, 'gzip, deflate, br');
      compressed += answer.rawPayload.length;
      if (url.startsWith('/assets/')) {
        console.log(
          `   ${url}: ${answer.headers['content-encoding'] ?? 'raw'}, ${answer.headers['cache-control']}`,
        );
      }
    }
    console.log(
      `first screen transferred: ${(compressed / 1024).toFixed(1)} KB compressed, ${(raw / 1024).toFixed(1)} KB raw (${((compressed / raw) * 100).toFixed(0)}%)`,
    );
  } finally {
    await server.close();
  }
}
