import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { membershipOf } from '../data/chats';
import type { Db } from '../data/db';
import type { CallService } from './calls';
import { type ClientFrame, parseClientFrame } from './frames';
import type { ClientConnection, RealtimeHub } from './hub';
import { relayTyping } from './typing';

export interface ConnectionContext {
  db: Db;
  hub: RealtimeHub;
  log: FastifyBaseLogger;
  calls: CallService;
}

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
  const connection = hub.open(userId, token, socket);
  const refuse = (error: string) => hub.send(connection, { type: 'error', error });

  socket.on('message', (data, isBinary) => {
    connection.alive = true;
    if (isBinary) {
      refuse('Frames must be JSON text');
      return;
    }
    try {
      const parsed = parseClientFrame(textOf(data));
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
  socket.on('close', () => {
    hub.closed(connection);
    context.calls.connectionClosed(connection);
  });
  return connection;
}
