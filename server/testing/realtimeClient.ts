import WebSocket from 'ws';
import type { RunningServer } from '../app';
import { createSession } from '../auth/sessions';
import { createUser } from '../data/users';
import type { TestUser } from './testHelpers';

// Test-only: a realtime client on a real socket that keeps every frame it receives.

const WAIT_LIMIT_MS = 5000;

export type Received = Record<string, any> & { type: string };

export interface TestSocket {
  socket: WebSocket;
  // Frames received and not yet taken by next().
  pending: Received[];
  send(frame: object | string): void;
  // The first frame, received or to come, of that type (and matching `where`); it is taken.
  next(type: string, where?: (frame: Received) => boolean): Promise<Received>;
  // Resolves once everything the server sent before now has arrived; returns the frames not yet taken.
  settle(): Promise<Received[]>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export function socketUrl(server: RunningServer, token: string | null): string {
  const base = server.url.replace(/^http/, 'ws');
  return token === null ? `${base}/ws` : `${base}/ws?token=${encodeURIComponent(token)}`;
}

// Accounts made straight in storage: password hashing would slow every test down.
export function quickUser(server: RunningServer, username: string, role?: string): TestUser {
  const user = createUser(server.db, {
    username,
    email: `${username}@example.org`,
    passwordHash: 'unused',
    publicKey: null,
    keyBackup: null,
  });
  if (role) server.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, user.id);
  return { id: user.id, username, token: createSession(server.db, user.id) };
}

// The HTTP status with which the server refused the upgrade, or "open" when it accepted.
export function upgradeStatus(url: string): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      resolve('open');
      socket.close();
    });
    socket.on('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

let syncCounter = 0;

export async function connect(
  server: RunningServer,
  token: string,
  options: WebSocket.ClientOptions = {},
): Promise<TestSocket> {
  const socket = new WebSocket(socketUrl(server, token), options);
  const pending: Received[] = [];
  let waiters: { match: (frame: Received) => boolean; resolve: (frame: Received) => void }[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Received;
    const waiter = waiters.find((candidate) => candidate.match(frame));
    if (waiter) {
      waiters = waiters.filter((candidate) => candidate !== waiter);
      waiter.resolve(frame);
    } else pending.push(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  const next = (type: string, where: (frame: Received) => boolean = () => true) => {
    const match = (frame: Received) => frame.type === type && where(frame);
    const index = pending.findIndex(match);
    if (index >= 0) return Promise.resolve(pending.splice(index, 1)[0]);
    return new Promise<Received>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" frame arrived`)), WAIT_LIMIT_MS);
      waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  };

  return {
    socket,
    pending,
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next,
    // Frames on one connection arrive in order: once the answer to a fresh heartbeat is here,
    // so is everything queued for this connection before it.
    settle: async () => {
      const sentAt = ++syncCounter;
      socket.send(JSON.stringify({ type: 'heartbeat', sentAt }));
      await next('heartbeat_ack', (frame) => frame.sentAt === sentAt);
      return [...pending];
    },
    closed,
    close: async () => {
      socket.close();
      await closed;
    },
  };
}
