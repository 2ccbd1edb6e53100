// Reads a multipart/form-data body as it arrives, for uploads too large to hold. Part bodies are handed on
// as views of the arriving chunks, never copied: only the few bytes that may begin a delimiter at the end
// of a chunk wait for the next one, and those are the delimiter's own bytes.

export class MalformedBody extends Error {}

export interface PartHead {
  name: string | null;
  fileName: string | null;
  // Lower-case, without parameters; text/plain when the part names none.
  type: string;
  // A part with a file name, or declared as bytes, is a file; the rest are fields.
  isFile: boolean;
}

export interface PartSink {
  data(chunk: Buffer): void;
  end(): void;
}

const CR = 13;
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 16 * 1024;

type State = 'body' | 'afterDelimiter' | 'headers' | 'done';

export class MultipartStream {
  private readonly delimiter: Buffer;
  private state: State = 'body';
  // The preamble is read as a body, so the first delimiter may come without the line break before it.
  private held = 2;
  private sink: PartSink | null = null;
  private header: Buffer[] = [];
  private headerBytes = 0;
  private afterBytes = '';

  constructor(
    boundary: string,
    private readonly onPart: (head: PartHead) => PartSink | null,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get done(): boolean {
    return this.state === 'done';
  }

  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'body') at = this.body(chunk, at);
      else if (this.state === 'afterDelimiter') at = this.afterDelimiter(chunk, at);
      else if (this.state === 'headers') at = this.headers(chunk, at);
      else return; // the epilogue is ignored
    }
  }

  end(): void {
    if (this.state !== 'done') throw new MalformedBody('The body ended before its closing boundary');
  }

  private emit(data: Buffer): void {
    if (data.length > 0) this.sink?.data(data);
  }

  private body(chunk: Buffer, from: number): number {
    const delimiter = this.delimiter;
    if (this.held > 0) {
      const need = delimiter.length - this.held;
      const seen = Math.min(need, chunk.length - from);
      if (chunk.compare(delimiter, this.held, this.held + seen, from, from + seen) === 0) {
        if (seen < need) {
          this.held += seen;
          return chunk.length;
        }
        this.held = 0;
        this.closePart();
        return from + need;
      }
      // Not a delimiter after all: what was held back is data. No delimiter can begin inside it, since
      // only its first byte is a CR.
      this.emit(delimiter.subarray(0, this.held));
      this.held = 0;
    }
    const found = chunk.indexOf(delimiter, from);
    if (found !== -1) {
      this.emit(chunk.subarray(from, found));
      this.closePart();
      return found + delimiter.length;
    }
    const partial = this.partialDelimiterAt(chunk, from);
    if (partial === -1) {
      this.emit(chunk.subarray(from));
    } else {
      this.emit(chunk.subarray(from, partial));
      this.held = chunk.length - partial;
    }
    return chunk.length;
  }

  // Where the chunk's end begins the delimiter, if it does.
  private partialDelimiterAt(chunk: Buffer, from: number): number {
    let at = Math.max(from, chunk.length - this.delimiter.length + 1);
    for (;;) {
      at = chunk.indexOf(CR, at);
      if (at === -1) return -1;
      if (chunk.compare(this.delimiter, 0, chunk.length - at, at) === 0) return at;
      at++;
    }
  }

  private closePart(): void {
    const sink = this.sink;
    this.sink = null;
    sink?.end();
    this.state = 'afterDelimiter';
    this.afterBytes = '';
  }

  // "--" closes the body; a line break starts the next part's headers. Padding before either is allowed.
  private afterDelimiter(chunk: Buffer, from: number): number {
    let at = from;
    while (at < chunk.length) {
      const byte = chunk[at++];
      if (this.afterBytes === '' && (byte === 0x20 || byte === 0x09)) continue;
      this.afterBytes += String.fromCharCode(byte);
      if (this.afterBytes.length < 2) continue;
      if (this.afterBytes === '--') {
        this.state = 'done';
        return chunk.length;
      }
      if (this.afterBytes !== '\r\n') throw new MalformedBody('A boundary is followed by something else');
      this.state = 'headers';
      // The line break stays in front, so a part without headers ends them at once.
      this.header = [Buffer.from('\r\n')];
      this.headerBytes = 2;
      return at;
    }
    return at;
  }

  private headers(chunk: Buffer, from: number): number {
    // The end may straddle chunks: look again over the last three bytes already held.
    const previous = this.headerBytes;
    const room = MAX_HEADER_BYTES - previous;
    const piece = chunk.subarray(from, from + Math.min(chunk.length - from, room + HEADER_END.length));
    this.header.push(piece);
    this.headerBytes += piece.length;
    const joined = this.header.length === 1 ? this.header[0] : Buffer.concat(this.header, this.headerBytes);
    this.header = [joined];
    const end = joined.indexOf(HEADER_END, Math.max(0, previous - 3));
    if (end === -1) {
      if (this.headerBytes > MAX_HEADER_BYTES) throw new MalformedBody('The headers of a part are too long');
      return from + piece.length;
    }
    const head = parseHead(joined.subarray(2, end).toString('utf8'));
    this.header = [];
    this.sink = this.onPart(head);
    this.state = 'body';
    return from + (end + HEADER_END.length - previous);
  }
}

function parseHead(block: string): PartHead {
  let disposition = '';
  let type = '';
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const field = line.slice(0, colon).trim().toLowerCase();
    if (field === 'content-disposition') disposition = line.slice(colon + 1);
    else if (field === 'content-type') type = line.slice(colon + 1);
  }
  const [kind, parameters] = splitParameters(disposition);
  if (kind.toLowerCase() !== 'form-data')
    return { name: null, fileName: null, type: 'text/plain', isFile: false };
  const name = parameters.get('name') ?? null;
  const rawFileName = parameters.get('filename*') ?? parameters.get('filename');
  const mime = splitParameters(type)[0].toLowerCase() || 'text/plain';
  return {
    name,
    fileName: rawFileName === undefined ? null : baseName(rawFileName),
    type: mime,
    isFile: rawFileName !== undefined || mime === 'application/octet-stream',
  };
}

// `value; key=token; key="quoted \" text"; key*=UTF-8''percent%20encoded`
function splitParameters(header: string): [string, Map<string, string>] {
  const parameters = new Map<string, string>();
  const semicolon = header.indexOf(';');
  const value = (semicolon === -1 ? header : header.slice(0, semicolon)).trim();
  if (semicolon === -1) return [value, parameters];
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;]*))/g;
  for (const match of header.slice(semicolon).matchAll(pattern)) {
    const key = match[1].toLowerCase();
    if (parameters.has(key)) continue;
    // Browsers escape no backslash: one is literal (a Windows path) unless it escapes a quote or itself.
    if (match[2] !== undefined) parameters.set(key, match[2].replace(/\\(["\\])/g, '$1'));
    else if (key.endsWith('*')) {
      const decoded = extendedValue(match[3]);
      if (decoded !== null) parameters.set(key, decoded);
    } else parameters.set(key, match[3]);
  }
  return [value, parameters];
}

function extendedValue(text: string): string | null {
  const match = /^([\w!#$%&+^`{}~-]*)'[^']*'(.*)$/.exec(text);
  if (!match) return null;
  const charset = match[1].toLowerCase();
  try {
    if (charset === 'utf-8' || charset === 'utf8') return decodeURIComponent(match[2]);
    if (charset === 'iso-8859-1' || charset === 'latin1') {
      return match[2].replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
  } catch {}
  return null;
}

// A browser sends only the name, but some clients send a whole path: the folders are nobody's business.
function baseName(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  return name === '.' || name === '..' ? '' : name;
}
