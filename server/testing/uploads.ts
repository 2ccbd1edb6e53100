/*
 * Builds multipart bodies and posts them to /api/upload through the app. uploadAs hands back
 * whatever status came, so tests can look at refusals, while uploadFile builds on it and throws
 * unless the answer is 201.
 */
import { Readable } from 'node:stream';
import type { RunningServer } from '../app';
import type { TestUser } from './testHelpers';

export interface FormPart {
  name: string;
  fileName?: string;
  type?: string;
  data: Buffer | string;
}

// A multipart/form-data body, written by hand so tests control every byte of it.
export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = `vessa-test-${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // Names go in unescaped. An empty fileName still writes `filename=""`; only undefined leaves
    // it out.
    if (part.fileName !== undefined) head += `; filename="${part.fileName}"`;
    head += '\r\n';
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    // The head already ends its last line, so this extra break makes the blank line before the
    // data; the break after the data belongs to the next boundary.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function* inPieces(body: Buffer, size: number): Generator<Buffer> {
  // A body of 10 bytes with size 4 comes as 4, 4 and 2. size must be above 0 or the loop never
  // ends; uploadAs sends the whole buffer when piece is 0.
  for (let at = 0; at < body.length; at += size) yield body.subarray(at, at + size);
}

// With `piece`, the body arrives in pieces of that many bytes, as from a slow socket.
export async function uploadAs(
  server: RunningServer,
  who: TestUser | null,
  parts: FormPart[],
  piece = 0,
): Promise<{ status: number; body: any }> {
  const { payload, contentType } = multipartBody(parts);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (who) headers.authorization = `Bearer ${who.token}`;
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers,
    payload: piece ? Readable.from(inPieces(payload, piece)) : payload,
  });
  return { status: answer.statusCode, body: answer.json() };
}

// Uploads one file and gives its address.
export async function uploadFile(
  server: RunningServer,
  who: TestUser,
  fileName = 'a.png',
  data: Buffer | string = 'bytes',
  type = 'image/png',
): Promise<string> {
  const answer = await uploadAs(server, who, [{ name: 'file', fileName, type, data }]);
  if (answer.status !== 201) throw new Error(`upload: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.fileUrl;
}
