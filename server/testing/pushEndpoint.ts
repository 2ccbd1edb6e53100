/*
 * Plays the receiving side of Web Push for a test run. startPushEndpoint makes a certificate, a
 * P-256 key pair and an auth secret, then listens on a free loopback port. Each request body is
 * gathered whole, decrypted with those keys, parsed as JSON and stored in received before onPush
 * runs and the answer goes out. The caller gets ca to verify the certificate with and subscription
 * to encrypt for.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

// A push service of our own on loopback https: it takes what the server sends, decrypts it as a
// browser would (aes128gcm with the subscription's keys) and keeps the plaintexts.

export interface PushEndpoint {
  endpoint: string;
  ca: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  received: { payload: Record<string, string>; ttl: number; at: number }[];
  // Called with each decrypted push as it arrives.
  onPush?: (payload: Record<string, string>) => void;
  close(): Promise<void>;
}

// A key and certificate for https on 127.0.0.1, made for one test run.
export function selfSigned(): { key: string; cert: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-push-'));
  const keyFile = path.join(folder, 'key.pem');
  const certFile = path.join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const pair = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  fs.rmSync(folder, { recursive: true, force: true });
  return pair;
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));

export function decryptPush(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): string {
  // The body opens with 16 bytes of salt, 4 of record size (not read here), one length byte and
  // the sender's public key. An uncompressed P-256 key takes 65 bytes, so the ciphertext then
  // starts at 21 + 65 = 86. All that follows is opened as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = receiver.computeSecret(senderKey);
  // Receiver's key first, then the sender's: both sides must hash the same order, or the derived
  // key differs and final() throws.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = hkdf(authSecret, shared, info, 32);
  const key = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  // The plaintext `{}` followed by the bytes 2, 0, 0 has length 5: end moves from 4 down to 2,
  // where the delimiter stands, and the cut before it leaves `{}`.
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8');
}

// `answer`: the status it replies with (410 plays a push service that dropped the subscription).
export async function startPushEndpoint(answer = 201): Promise<PushEndpoint> {
  const tls = selfSigned();
  const receiver = crypto.createECDH('prime256v1');
  receiver.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const received: PushEndpoint['received'] = [];
  // Filled in only after listen, since the endpoint needs the port; the handler reads it when a
  // request arrives, by which time it is set.
  let result: PushEndpoint;
  const server = https.createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), receiver, authSecret));
        // ttl is NaN when the request carries no TTL header.
        received.push({ payload, ttl: Number(request.headers.ttl), at: Date.now() });
        result.onPush?.(payload);
        response.writeHead(answer).end();
      } catch {
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const endpoint = `https://127.0.0.1:${port}/push/${crypto.randomBytes(8).toString('hex')}`;
  result = {
    endpoint,
    ca: tls.cert,
    subscription: {
      endpoint,
      keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
    },
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return result;
}
