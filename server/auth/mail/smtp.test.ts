import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatMail, mailDate, type OutgoingMail, type SmtpOptions, sendMail } from './smtp';

interface FakeOptions {
  startTls?: boolean;
  implicitTls?: boolean;
  auth?: string;
  // Replies that replace the normal one, by the start of the command.
  refuse?: Record<string, string>;
}

interface Fake {
  port: number;
  commands: { line: string; secure: boolean }[];
  messages: string[];
  close(): Promise<void>;
}

let certificate: { key: string; cert: string };
const fakes: Fake[] = [];

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-smtp-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  certificate = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

// A scripted mail server: enough of SMTP to see what the client says and in which order.
async function fakeSmtp(options: FakeOptions = {}): Promise<Fake> {
  const commands: Fake['commands'] = [];
  const messages: string[] = [];
  const sockets = new Set<net.Socket>();

  const serve = (initial: net.Socket) => {
    let socket: net.Socket = initial;
    let secure = options.implicitTls === true;
    let buffer = '';
    let data: string[] | undefined;
    let login: string[] | undefined;
    const say = (...lines: string[]) => socket.write(lines.map((line) => `${line}\r\n`).join(''));
    const onLine = (line: string) => {
      if (data) {
        if (line === '.') {
          messages.push(data.join('\r\n'));
          data = undefined;
          say('250 queued');
        } else data.push(line);
        return;
      }
      commands.push({ line, secure });
      const refusal = Object.entries(options.refuse ?? {}).find(([start]) => line.startsWith(start));
      if (refusal) return say(refusal[1]);
      if (login) {
        login.push(line);
        return say(login.length === 1 ? '334 UGFzc3dvcmQ6' : '235 welcome');
      }
      const verb = line.split(' ')[0].toUpperCase();
      if (verb === 'EHLO') {
        const features = [
          ...(options.startTls && !secure ? ['STARTTLS'] : []),
          ...(options.auth ? [`AUTH ${options.auth}`] : []),
          '8BITMIME',
        ];
        return say(
          '250-fake.example.org hello',
          ...features.map((f, i) => `250${i === features.length - 1 ? ' ' : '-'}${f}`),
        );
      }
      if (verb === 'STARTTLS') {
        say('220 go ahead');
        socket.removeAllListeners('data');
        socket = new tls.TLSSocket(socket, { isServer: true, ...certificate });
        secure = true;
        socket.on('data', onData);
        return;
      }
      if (verb === 'AUTH') {
        if (line === 'AUTH LOGIN') {
          login = [];
          return say('334 VXNlcm5hbWU6');
        }
        return say('235 welcome');
      }
      if (verb === 'DATA') {
        data = [];
        return say('354 go on');
      }
      if (verb === 'QUIT') {
        say('221 bye');
        socket.end();
        return;
      }
      say('250 ok');
    };
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (login && login.length === 2) login = undefined;
        onLine(line);
        end = buffer.indexOf('\r\n');
      }
    };
    socket.on('data', onData);
    socket.on('error', () => {});
    say('220 fake.example.org ESMTP');
  };

  const server = options.implicitTls
    ? tls.createServer(certificate, (socket) => {
        sockets.add(socket);
        serve(socket);
      })
    : net.createServer((socket) => {
        sockets.add(socket);
        serve(socket);
      });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake: Fake = {
    port: (server.address() as net.AddressInfo).port,
    commands,
    messages,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  fakes.push(fake);
  return fake;
}

const mail: OutgoingMail = {
  from: 'Vessa <vessa@example.org>',
  sender: 'vessa@example.org',
  to: 'alice@example.org',
  subject: 'Your password reset code',
  text: 'Your reset code is: 123456\n.\nBye',
};

const optionsFor = (fake: Fake, extra: Partial<SmtpOptions> = {}): SmtpOptions => ({
  host: '127.0.0.1',
  port: fake.port,
  security: 'none',
  clientName: 'vessa.test',
  tls: { ca: certificate.cert },
  timeoutMs: 5000,
  ...extra,
});

const lines = (fake: Fake) => fake.commands.map((command) => command.line);

function bodyOf(message: string): string {
  const [, body] = message.split('\r\n\r\n');
  return Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
}

describe('sendMail', () => {
  it('hands one message over a plain connection to a relay that needs no sign-in', async () => {
    const fake = await fakeSmtp();
    await sendMail(optionsFor(fake), mail);
    expect(lines(fake)).toEqual([
      'EHLO vessa.test',
      'MAIL FROM:<vessa@example.org>',
      'RCPT TO:<alice@example.org>',
      'DATA',
      'QUIT',
    ]);
    const [message] = fake.messages;
    expect(message).toContain('From: Vessa <vessa@example.org>\r\nTo: alice@example.org\r\n');
    expect(message).toContain('Subject: Your password reset code\r\n');
    expect(message).toMatch(/\r\nMessage-ID: <[0-9a-f]{24}@example\.org>\r\n/);
    expect(bodyOf(message)).toBe('Your reset code is: 123456\r\n.\r\nBye');
  });

  it('upgrades with STARTTLS before it signs in, and signs in with AUTH PLAIN', async () => {
    const fake = await fakeSmtp({ startTls: true, auth: 'LOGIN PLAIN' });
    await sendMail(optionsFor(fake, { security: 'starttls', user: 'vessa', password: 'pw' }), mail);
    expect(fake.commands.map(({ line, secure }) => [line.split(' ').slice(0, 2).join(' '), secure])).toEqual([
      ['EHLO vessa.test', false],
      ['STARTTLS', false],
      ['EHLO vessa.test', true],
      ['AUTH PLAIN', true],
      ['MAIL FROM:<vessa@example.org>', true],
      ['RCPT TO:<alice@example.org>', true],
      ['DATA', true],
      ['QUIT', true],
    ]);
    const plain = fake.commands[3].line.split(' ')[2];
    expect(Buffer.from(plain, 'base64').toString()).toBe('\u0000vessa\u0000pw');
    expect(fake.messages).toHaveLength(1);
  });

  it('signs in with AUTH LOGIN over implicit TLS when PLAIN is not offered', async () => {
    const fake = await fakeSmtp({ implicitTls: true, auth: 'LOGIN' });
    await sendMail(optionsFor(fake, { security: 'tls', user: 'vessa', password: 'pw' }), mail);
    expect(fake.commands.slice(1, 4).map((command) => command.line)).toEqual([
      'AUTH LOGIN',
      Buffer.from('vessa').toString('base64'),
      Buffer.from('pw').toString('base64'),
    ]);
    expect(fake.commands.every((command) => command.secure)).toBe(true);
    expect(fake.messages).toHaveLength(1);
  });

  it.each([
    ['a server without STARTTLS', {}, { security: 'starttls' }, 'does not offer STARTTLS'],
    [
      'a server without password sign-in',
      { startTls: true },
      { security: 'starttls', user: 'u' },
      'no password sign-in',
    ],
    [
      'a refused recipient',
      { refuse: { 'RCPT TO': '550 no such user' } },
      {},
      'refused the recipient: 550 no such user',
    ],
    [
      'a refused password',
      { auth: 'PLAIN', implicitTls: true, refuse: { AUTH: '535 bad credentials' } },
      { security: 'tls', user: 'u', password: 'secret-pw' },
      'refused the sign-in: 535',
    ],
  ] as const)('fails on %s and sends no message', async (_name, fakeOptions, extra, error) => {
    const fake = await fakeSmtp(fakeOptions);
    const sending = sendMail(optionsFor(fake, extra as Partial<SmtpOptions>), mail);
    await expect(sending).rejects.toThrow(error);
    await sending.catch((failure: Error) => expect(failure.message).not.toContain('secret-pw'));
    expect(fake.messages).toHaveLength(0);
    expect(lines(fake)).not.toContain('DATA');
  });

  it('refuses a certificate it cannot trust', async () => {
    const fake = await fakeSmtp({ startTls: true });
    await expect(sendMail(optionsFor(fake, { security: 'starttls', tls: {} }), mail)).rejects.toThrow(
      /certificate/,
    );
  });

  it('refuses addresses that could smuggle commands or headers', async () => {
    const fake = await fakeSmtp();
    await expect(
      sendMail(optionsFor(fake), { ...mail, to: 'a@example.org>\r\nRCPT TO:<b@example.org' }),
    ).rejects.toThrow('invalid mail address');
    expect(fake.commands).toHaveLength(0);
  });

  it('fails when nothing listens', async () => {
    const fake = await fakeSmtp();
    await fake.close();
    await expect(sendMail(optionsFor(fake), mail)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('formatMail', () => {
  it('encodes a subject outside ASCII and refuses line breaks in headers', () => {
    const text = formatMail({ ...mail, subject: 'Код сброса' }, new Date(Date.UTC(2024, 1, 9, 8, 5, 3)));
    expect(text).toContain(`Subject: =?UTF-8?B?${Buffer.from('Код сброса').toString('base64')}?=\r\n`);
    expect(text).toContain('Date: Fri, 9 Feb 2024 08:05:03 +0000\r\n');
    expect(() => formatMail({ ...mail, subject: 'Hi\r\nBcc: x@example.org' })).toThrow('line breaks');
  });

  it('wraps the body in lines of at most 76 characters', () => {
    const body = formatMail({ ...mail, text: 'x'.repeat(500) }).split('\r\n\r\n')[1];
    expect(body.split('\r\n').every((line) => line.length <= 76)).toBe(true);
  });

  it('dates in the mail form', () => {
    expect(mailDate(new Date(Date.UTC(1999, 11, 31, 23, 59, 59)))).toBe('Fri, 31 Dec 1999 23:59:59 +0000');
  });
});
