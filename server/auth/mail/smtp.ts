/*
 * Delivers one mail by walking through an SMTP dialogue from connection to QUIT. sendMail checks
 * both addresses, opens the socket and wraps it in a Session, which turns incoming bytes into
 * whole replies. Each step waits for its reply code before the next is sent, since the Session has
 * room for a single waiting reader. With STARTTLS the Session swaps its plain socket for an
 * encrypted one midway, and the server's features are asked for again. Once a Session exists, it
 * is closed whether the delivery succeeds or fails.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import type { SmtpSecurity } from '../accessSettings';

// A minimal SMTP client: one message per connection, implicit TLS or STARTTLS (required, never
// optional), AUTH PLAIN or LOGIN, plain text bodies in base64. Enough to hand reset codes to the
// operator's mail server; not a general mail library.

export interface SmtpOptions {
  host: string;
  port: number;
  security: SmtpSecurity;
  user?: string;
  password?: string;
  // The name this server gives in EHLO.
  clientName?: string;
  timeoutMs?: number;
  // Extra TLS options, e.g. a private CA.
  tls?: tls.ConnectionOptions;
}

export interface OutgoingMail {
  // The From header ("Name <address>" or an address) and the envelope sender (the address).
  from: string;
  sender: string;
  to: string;
  subject: string;
  text: string;
}

/**
 * `code` is set only when the server answered with an unexpected reply; timeouts, closed
 * connections and invalid input leave it undefined.
 */
export class SmtpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

interface Reply {
  code: number;
  lines: string[];
}

const ADDRESS = /^[^\s<>@,;:"]+@[^\s<>@,;:"]+$/;

// Reads replies (multi-line ones whole) from whichever socket currently carries the session.
class Session {
  private buffer = '';
  private readonly replies: Reply[] = [];
  private pendingLines: string[] = [];
  /**
   * Holds one reader at most: a second read() while one is waiting would overwrite it, so calls
   * must be awaited in turn.
   */
  private waiter: { resolve: (reply: Reply) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  /**
   * Arrow fields keep one function reference each, which detach needs to remove exactly the
   * listeners attach added.
   */
  private readonly onData = (chunk: Buffer) => this.take(chunk.toString('utf8'));
  private readonly onError = (error: Error) => this.fail(error);
  private readonly onClose = () => this.fail(new SmtpError('the mail server closed the connection'));

  constructor(
    private socket: net.Socket,
    private readonly timeoutMs: number,
  ) {
    this.attach(socket);
  }

  private attach(socket: net.Socket): void {
    // Counts silence, not total time: socket activity restarts it. destroy(error) emits 'error',
    // which reaches the waiting reader through fail.
    socket.setTimeout(this.timeoutMs, () =>
      socket.destroy(new SmtpError('the mail server did not answer in time')),
    );
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
  }

  private detach(socket: net.Socket): void {
    socket.setTimeout(0);
    socket.off('data', this.onData);
    socket.off('error', this.onError);
    socket.off('close', this.onClose);
  }

  private take(text: string): void {
    this.buffer += text;
    let end = this.buffer.indexOf('\n');
    // A chunk may hold several lines or part of one; an unfinished line stays in the buffer until
    // its line feed arrives.
    while (end >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      const match = /^(\d{3})([ -]?)(.*)$/.exec(line);
      if (!match) {
        this.fail(new SmtpError(`the mail server sent an unreadable line: ${line.slice(0, 80)}`));
        return;
      }
      this.pendingLines.push(match[3]);
      // A hyphen after the code means more lines follow: "250-mail.example" then "250 AUTH PLAIN"
      // become one reply with code 250 and two lines.
      if (match[2] !== '-') {
        this.deliver({ code: Number(match[1]), lines: this.pendingLines });
        this.pendingLines = [];
      }
      end = this.buffer.indexOf('\n');
    }
  }

  private deliver(reply: Reply): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter) waiter.resolve(reply);
    else this.replies.push(reply);
  }

  private fail(error: Error): void {
    // The first failure stays: after a timeout the socket also emits 'close', whose message would
    // otherwise hide the cause.
    this.failure ??= error;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(this.failure);
  }

  read(): Promise<Reply> {
    // Queued replies go first, so an answer that arrived just before the connection closed is
    // still read.
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  async expect(codes: number[], what: string): Promise<Reply> {
    const reply = await this.read();
    if (!codes.includes(reply.code)) {
      throw new SmtpError(
        `the mail server refused ${what}: ${reply.code} ${reply.lines.join(' ')}`,
        reply.code,
      );
    }
    return reply;
  }

  // `what` names the step in errors; the command itself may carry credentials and is never shown.
  async command(line: string, codes: number[], what: string): Promise<Reply> {
    if (this.failure) throw this.failure;
    this.socket.write(`${line}\r\n`);
    return this.expect(codes, what);
  }

  async upgrade(options: tls.ConnectionOptions): Promise<void> {
    const plain = this.socket;
    // Listeners come off before the handshake, or its encrypted bytes would be parsed as reply
    // lines.
    this.detach(plain);
    const secure = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const socket = tls.connect({ ...options, socket: plain }, () => resolve(socket));
      socket.once('error', reject);
    });
    this.socket = secure;
    this.attach(secure);
  }

  close(): void {
    this.detach(this.socket);
    // Node throws on an 'error' event without a listener, and detach has just removed ours.
    this.socket.on('error', () => {});
    this.socket.destroy();
  }
}

function connect(options: SmtpOptions, timeoutMs: number): Promise<net.Socket> {
  // Strips the brackets of an IPv6 literal, "[::1]" to "::1". An IP address gets no servername,
  // since SNI carries host names only.
  const host = options.host.replace(/^\[(.*)\]$/, '$1');
  const servername = net.isIP(host) ? undefined : host;
  return new Promise((resolve, reject) => {
    const socket =
      options.security === 'tls'
        ? tls.connect({ host, port: options.port, servername, ...options.tls }, () => resolve(socket))
        : net.connect({ host, port: options.port }, () => resolve(socket));
    socket.setTimeout(timeoutMs, () =>
      socket.destroy(new SmtpError('the mail server could not be reached in time')),
    );
    socket.once('error', reject);
  });
}

function features(reply: Reply): Map<string, string> {
  const map = new Map<string, string>();
  // The first EHLO line is the greeting; the rest are features. "AUTH PLAIN LOGIN" is stored as
  // AUTH with "PLAIN LOGIN".
  for (const line of reply.lines.slice(1)) {
    const [keyword, ...rest] = line.trim().split(/\s+/);
    if (keyword) map.set(keyword.toUpperCase(), rest.join(' ').toUpperCase());
  }
  return map;
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Printable ASCII passes unchanged; other text becomes a UTF-8 encoded word. A line break is
 * refused because it would begin a new header.
 */
function headerText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
  if (/[\r\n\u0000]/.test(text)) throw new SmtpError('a mail header may not hold line breaks');
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${base64(text)}?=`;
}

const pad = (value: number) => String(value).padStart(2, '0');
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Uses UTC getters throughout to match the fixed +0000; new Date(0) gives "Thu, 1 Jan 1970
 * 00:00:00 +0000".
 */
export function mailDate(date: Date): string {
  const time = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
  return `${DAYS[date.getUTCDay()]}, ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ${time} +0000`;
}

// The message as sent after DATA, without the final dot line. Base64 lines never begin with a dot,
// so the body needs no dot-stuffing.
export function formatMail(mail: OutgoingMail, date = new Date()): string {
  const domain = mail.sender.split('@')[1] ?? 'localhost';
  // Bare line feeds become CRLF without doubling existing ones, and the base64 is cut to MIME's 76
  // characters per line.
  const body = base64(mail.text.replace(/\r?\n/g, '\r\n'))
    .match(/.{1,76}/g)!
    .join('\r\n');
  return [
    `From: ${headerText(mail.from)}`,
    `To: ${headerText(mail.to)}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${mailDate(date)}`,
    `Message-ID: <${crypto.randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

export async function sendMail(options: SmtpOptions, mail: OutgoingMail): Promise<void> {
  // Runs before connecting; the pattern bars whitespace and angle brackets, so an address cannot
  // end its MAIL FROM or RCPT TO command early.
  if (!ADDRESS.test(mail.to) || !ADDRESS.test(mail.sender)) throw new SmtpError('invalid mail address');
  const timeoutMs = options.timeoutMs ?? 20000;
  const name = options.clientName ?? (os.hostname().replace(/[^A-Za-z0-9.-]/g, '') || 'localhost');
  const session = new Session(await connect(options, timeoutMs), timeoutMs);
  try {
    await session.expect([220], 'the connection');
    let offered = features(await session.command(`EHLO ${name}`, [250], 'EHLO'));
    if (options.security === 'starttls') {
      if (!offered.has('STARTTLS')) throw new SmtpError('the mail server does not offer STARTTLS');
      await session.command('STARTTLS', [220], 'STARTTLS');
      const host = options.host.replace(/^\[(.*)\]$/, '$1');
      await session.upgrade({ servername: net.isIP(host) ? undefined : host, ...options.tls });
      // What was offered before encryption no longer counts; servers often announce AUTH only
      // afterwards.
      offered = features(await session.command(`EHLO ${name}`, [250], 'EHLO'));
    }
    // Without a user no sign-in is tried and a given password is ignored. PLAIN is preferred: it
    // needs one exchange where LOGIN needs three.
    if (options.user) {
      const mechanisms = (offered.get('AUTH') ?? '').split(' ');
      const password = options.password ?? '';
      if (mechanisms.includes('PLAIN')) {
        await session.command(
          `AUTH PLAIN ${base64(`\u0000${options.user}\u0000${password}`)}`,
          [235],
          'the sign-in',
        );
      } else if (mechanisms.includes('LOGIN')) {
        await session.command('AUTH LOGIN', [334], 'the sign-in');
        await session.command(base64(options.user), [334], 'the sign-in');
        await session.command(base64(password), [235], 'the sign-in');
      } else {
        throw new SmtpError('the mail server offers no password sign-in (AUTH PLAIN or LOGIN)');
      }
    }
    await session.command(`MAIL FROM:<${mail.sender}>`, [250], 'the sender');
    await session.command(`RCPT TO:<${mail.to}>`, [250, 251], 'the recipient');
    await session.command('DATA', [354], 'DATA');
    // command adds the last CRLF, so the dot stands alone on its line and ends the message.
    await session.command(`${formatMail(mail)}\r\n.`, [250], 'the message');
    // The 250 above already accepted the message, so a failed QUIT must not make the delivery look
    // failed.
    await session.command('QUIT', [221], 'QUIT').catch(() => undefined);
  } finally {
    session.close();
  }
}
