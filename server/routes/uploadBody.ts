import type { Readable } from 'node:stream';
import { BlockWriter } from '../data/blockWriter';
import { MalformedBody, MultipartStream, type PartSink } from '../http/multipartStream';

// Why an upload body was refused; the route turns each into its answer.
export class UploadRefused extends Error {
  constructor(readonly reason: 'tooLarge' | 'manyFiles' | 'manyFields' | 'malformed' | 'aborted') {
    super(reason);
  }
}

export interface ReceivedUpload {
  // Null when the body held no `file` part.
  file: { fileName: string; type: string; size: number } | null;
  fields: Map<string, string>;
}

const MAX_FIELDS = 8;
const MAX_FIELD_BYTES = 1024;

// Reads a multipart body from the request stream, writing its one `file` part to `target` as it arrives.
// The file ends one byte past `limit`; on any refusal nothing stays at `target`.
export function receiveUpload(
  source: Readable,
  boundary: string,
  target: string,
  limit: number,
): Promise<ReceivedUpload> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let file: ReceivedUpload['file'] = null;
    let writer: BlockWriter | null = null;
    let files = 0;
    let fieldCount = 0;
    let ended = false;
    let settled = false;

    const detach = () => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', onError);
      source.off('close', onClose);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      detach();
      const refuse = () => reject(error);
      if (writer) writer.abort().then(refuse, refuse);
      else refuse();
    };

    const fileSink = (fileName: string, type: string): PartSink => {
      const stored = { fileName, type, size: 0 };
      file = stored;
      writer = new BlockWriter(target, () => source.resume(), fail);
      const out = writer;
      return {
        data(chunk) {
          stored.size += chunk.length;
          if (stored.size > limit) throw new UploadRefused('tooLarge');
          if (!out.write(chunk)) source.pause();
        },
        end() {},
      };
    };
    const fieldSink = (name: string): PartSink => {
      const parts: Buffer[] = [];
      let bytes = 0;
      return {
        // Views of the arriving chunks: copied only once, when the field is complete and short enough.
        data(chunk) {
          bytes += chunk.length;
          if (bytes <= MAX_FIELD_BYTES) parts.push(chunk);
        },
        end() {
          if (bytes <= MAX_FIELD_BYTES) fields.set(name, Buffer.concat(parts).toString('utf8'));
        },
      };
    };

    const parser = new MultipartStream(boundary, (head) => {
      if (head.isFile) {
        // One file per upload, whatever its part is called.
        if (++files > 1) throw new UploadRefused('manyFiles');
        return head.name === 'file' ? fileSink(head.fileName || 'file', head.type) : null;
      }
      if (++fieldCount > MAX_FIELDS) throw new UploadRefused('manyFields');
      return head.name === null ? null : fieldSink(head.name);
    });

    const onData = (chunk: Buffer) => {
      try {
        parser.write(chunk);
      } catch (error) {
        fail(error instanceof MalformedBody ? new UploadRefused('malformed') : error);
      }
    };
    const onEnd = () => {
      ended = true;
      if (settled) return;
      if (!parser.done) return fail(new UploadRefused('malformed'));
      settled = true;
      detach();
      if (!writer) return resolve({ file, fields });
      writer.finish().then(
        () => resolve({ file, fields }),
        (error) => reject(error),
      );
    };
    // The client went away (Cancel, a lost connection) before the body was complete.
    const onClose = () => {
      if (!ended) fail(new UploadRefused('aborted'));
    };
    const onError = () => fail(new UploadRefused('aborted'));
    // Gone before its body was read (a client that gave up while the request was checked): nothing comes.
    if (source.destroyed) return reject(new UploadRefused('aborted'));
    source.on('data', onData);
    source.on('end', onEnd);
    source.on('error', onError);
    source.on('close', onClose);
  });
}
