import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { findChat } from '../data/chats';
import type { Db } from '../data/db';
import { dropPushBinding, type PushBindingRow, pushBindingsOf } from '../data/push';
import { displayNameOf, findUserById } from '../data/users';
import { checkUrlHost, guardedAgent } from '../http/publicAddress';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

// Made once per data folder and readable by the server's user only: whoever holds the private
// key can push to every subscribed browser.
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') return stored;
  } catch {
    // Missing or unreadable: made anew below.
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return keys;
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

// The endpoint a browser gave must be https and public (loopback only when a test allows it):
// otherwise any user could make the server send requests into its own network.
export function checkPushEndpoint(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not an address';
  }
  if (url.protocol !== 'https:') return 'The push endpoint must use https';
  if (url.username || url.password) return 'The push endpoint must not carry credentials';
  try {
    checkUrlHost(url, allowLoopback);
  } catch (error) {
    return (error as Error).message;
  }
  if (!allowLoopback && url.hostname === 'localhost') return 'The push endpoint is not a public address';
  return null;
}

export type PushPayload = Record<string, string>;

export class PushSender {
  readonly keys: VapidKeys;
  // Extra TLS options of the sending agent (a test's own certificate authority).
  agentOptions: { ca?: string | Buffer } = {};
  // Resolves when every delivery started so far has settled (tests wait on it).
  private pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly allowLoopback: boolean,
    dataDir: string,
    private readonly log: (error: unknown, endpoint: string) => void,
  ) {
    this.keys = loadVapidKeys(dataDir);
  }

  hasWebBinding(userId: string): boolean {
    return pushBindingsOf(this.db, userId).some(
      (binding) => binding.platform === 'web' && !!binding.subscription,
    );
  }

  sendToUser(userId: string, payload: PushPayload, ttlSeconds: number): void {
    for (const binding of pushBindingsOf(this.db, userId)) {
      if (binding.platform !== 'web' || !binding.subscription) continue;
      const delivery = this.deliver(binding, payload, ttlSeconds);
      this.pending.add(delivery);
      void delivery.finally(() => this.pending.delete(delivery));
    }
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async deliver(binding: PushBindingRow, payload: PushPayload, ttlSeconds: number): Promise<void> {
    const subscription = JSON.parse(binding.subscription!) as PushSubscriptionJson;
    try {
      // Each binding in its own language: the worker shows the buttons in it.
      await webpush.sendNotification(
        subscription,
        JSON.stringify({ ...payload, language: binding.language }),
        {
          TTL: ttlSeconds,
          vapidDetails: { subject: 'mailto:push@vessa.invalid', ...this.keys },
          agent: guardedAgent(this.allowLoopback, this.agentOptions),
          timeout: 10_000,
        },
      );
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      // Gone for good: the browser dropped the subscription.
      if (status === 404 || status === 410) dropPushBinding(this.db, binding.endpoint);
      else this.log(error, binding.endpoint);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
  }
}

const MESSAGE_TTL_SECONDS = 24 * 60 * 60;

// Messages reach members without a connection through their push bindings. A direct chat's push
// names only the sender: its text is sealed and the push service must learn nothing of it.
export function installWebPush(app: FastifyInstance): void {
  const sender = new PushSender(
    app.db,
    app.settings.pushAllowLoopback,
    app.settings.dataDir,
    (error, endpoint) =>
      app.log.warn({ err: error, endpoint: new URL(endpoint).origin }, 'push delivery failed'),
  );
  app.decorate('push', sender);
  // Calls reach a callee without a connection the same way, as an incoming call and its end.
  app.calls.pusher = {
    canReach: (userId) => sender.hasWebBinding(userId),
    send: (userId, payload, ttlSeconds) => sender.sendToUser(userId, payload, ttlSeconds),
  };
  app.events.on('new_message', ({ userIds, chatId, message }) => {
    // A tab in the background may be frozen by its browser: only a visible one stands in for the push
    // (the page's own notification carries the push's tag, so one replaces the other).
    const recipients = userIds.filter(
      (userId) => userId !== message.senderId && !hasVisibleConnection(app, userId),
    );
    if (recipients.length === 0) return;
    const from = findUserById(app.db, message.senderId);
    if (!from) return;
    const title = displayNameOf(from);
    const direct = message.encrypted || chatIsDirect(app, chatId);
    for (const userId of recipients) {
      sender.sendToUser(
        userId,
        {
          type: 'message',
          chatId,
          messageId: message.id,
          senderId: message.senderId,
          title,
          ...(direct || message.type !== 'text' ? {} : { body: message.content.slice(0, 200) }),
        },
        MESSAGE_TTL_SECONDS,
      );
    }
  });
}

// A user connected to another instance counts as visible: that instance's tabs are not known here,
// and a push on top of a page that shows the message would notify twice.
const hasVisibleConnection = (app: FastifyInstance, userId: string) =>
  app.realtime.appStatesOf(userId).some((state) => state.visibility === 'visible') ||
  app.presence.onlineElsewhere(userId);

const chatIsDirect = (app: FastifyInstance, chatId: string) => findChat(app.db, chatId)?.type === 'direct';
