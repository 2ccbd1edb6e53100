import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { membershipOf } from '../data/chats';
import type { Db } from '../data/db';
import { TokenBucket } from '../limits/buckets';
import type { CallService } from './calls';
import { type ClientFrame, parseClientFrame } from './frames';
import { CLOSE_POLICY, type ClientConnection, type RealtimeHub } from './hub';
import { relayTyping } from './typing';

export interface FrameLimits {
  typingPerSecond: number;
  frameBurst: number;
  framesPerSecond: number;
}

export interface ConnectionContext {
  db: Db;
  hub: RealtimeHub;
  log: FastifyBaseLogger;
  calls: CallService;
  limits?: FrameLimits;
}

const UNLIMITED: FrameLimits = {
  typingPerSecond: Number.MAX_SAFE_INTEGER,
  frameBurst: Number.MAX_SAFE_INTEGER,
  framesPerSecond: Number.MAX_SAFE_INTEGER,
};

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

// Answers one checked frame; an error text goes back to the sender.
function handle(context: ConnectionContext, connection: ClientConnection, frame: ClientFrame): string | null {
  const { db, hub } = context;
  switch (frame.type) {
    case 'heartbeat':
      hub.send(connection, {
        type: 'heartbeat_ack',
        ...(frame.sentAt === null ? {} : { sentAt: frame.sentAt }),
        serverTime: Date.now(),
      });
      return null;
    case 'app_state': {
      // A chat the user is not in (left, deleted) counts as no open chat.
      const { activeChatId } = frame;
      const open = activeChatId && membershipOf(db, activeChatId, connection.userId) ? activeChatId : null;
      connection.appState = { visibility: frame.visibility, focused: frame.focused, activeChatId: open };
      return null;
    }
    case 'typing':
      return relayTyping(db, hub, connection, frame.chatId);
    default:
      return context.calls.handle(connection, frame);
  }
}

// Serves one authenticated connection until it closes. A frame that cannot be taken is answered
// with { type: "error", error } and the connection goes on.
export function serveConnection(
  context: ConnectionContext,
  socket: WebSocket,
  userId: string,
  token: string,
): ClientConnection {
  const { hub, log } = context;
  const limits = context.limits ?? UNLIMITED;
  const connection = hub.open(userId, token, socket);
  context.calls.connectionOpened(connection);
  const refuse = (error: string) => hub.send(connection, { type: 'error', error });
  // Every frame costs a token; a client that keeps sending past the burst is closed. Typing
  // notices past their own rate are dropped without a word (the peers see typing all the same).
  const frames = new TokenBucket(limits.frameBurst, limits.framesPerSecond);
  const typing = new TokenBucket(Math.max(1, limits.typingPerSecond), limits.typingPerSecond);
  let flooded = false;

  socket.on('message', (data, isBinary) => {
    if (flooded) return;
    if (!frames.take()) {
      flooded = true;
      log.warn({ userId }, 'realtime client flooding, closing');
      socket.close(CLOSE_POLICY, 'Too many frames');
      // Stop reading what else it sent; the close frame has gone out, and the socket ends soon.
      socket.pause();
      setTimeout(() => socket.terminate(), 1000).unref();
      return;
    }
    connection.alive = true;
    if (isBinary) {
      refuse('Frames must be JSON text');
      return;
    }
    try {
      const parsed = parseClientFrame(textOf(data));
      if ('frame' in parsed && parsed.frame.type === 'typing' && !typing.take()) return;
      const error = 'error' in parsed ? parsed.error : handle(context, connection, parsed.frame);
      if (error) refuse(error);
    } catch (error) {
      log.error({ err: error }, 'realtime frame failed');
      refuse('The frame could not be handled');
    }
  });
  socket.on('pong', () => {
    connection.alive = true;
  });
  // A failure in one step must neither stop the other nor escape the socket's event.
  socket.on('close', () => {
    for (const step of [() => hub.closed(connection), () => context.calls.connectionClosed(connection)]) {
      try {
        step();
      } catch (error) {
        log.error({ err: error }, 'closing a realtime connection failed');
      }
    }
  });
  return connection;
}
