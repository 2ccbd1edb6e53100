import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { userForToken } from '../auth/sessions';
import { type Envelope, LocalBus, type RealtimeBus } from '../cluster/bus';
import type { SharedCounters } from '../cluster/counters';
import type { Db } from '../data/db';
import { findUserById, touchLastSeen } from '../data/users';
import type { AppStateReport } from './frames';
import { PRESENCE_REFRESH_MS, type Presence } from './presence';

// Close codes: 1008 when the server ends a connection on purpose (session ended, banned, kicked,
// maintenance), 1001 when the server shuts down. Too big a frame closes with 1009 (the library).
export const CLOSE_POLICY = 1008;
export const CLOSE_GOING_AWAY = 1001;
// Connections that have not closed this long after the shutdown close are cut.
const SHUTDOWN_GRACE_MS = 1000;
const OPEN = 1;

export type ServerFrame = { type: string } & Record<string, unknown>;

export interface ClientConnection {
  readonly id: number;
  readonly userId: string;
  // Kept in memory only, to check now and then that the session still holds.
  readonly token: string;
  readonly socket: WebSocket;
  appState: AppStateReport;
  // Cleared by each liveness sweep, set again by a pong or any frame.
  alive: boolean;
}

// A connection another instance holds, standing for one side of a call this instance relays.
export interface RemoteConnection {
  readonly remote: true;
  readonly instance: string;
  readonly id: number;
  readonly userId: string;
}

export type AnyConnection = ClientConnection | RemoteConnection;

export const isRemote = (connection: AnyConnection): connection is RemoteConnection => 'remote' in connection;

export interface HubLimits {
  connectionsPerAccount: number;
  maxBufferedBytes: number;
}

const NO_LIMITS: HubLimits = {
  connectionsPerAccount: Number.MAX_SAFE_INTEGER,
  maxBufferedBytes: Number.MAX_SAFE_INTEGER,
};

const kickedText = (reason: string | undefined) =>
  JSON.stringify({ type: 'kicked', ...(reason ? { reason } : {}) });

// Every open realtime connection, by user. Routes reach users through it (app.realtime); a user
// with several connections gets each frame on every one of them. With other instances on the bus,
// what is sent to a user also goes out on the bus, and what arrives there reaches this instance's
// connections: a route on any instance reaches the user wherever the user is connected.
export class RealtimeHub {
  private readonly byUser = new Map<string, Set<ClientConnection>>();
  private readonly byId = new Map<number, ClientConnection>();
  private nextId = 1;
  private stopping = false;
  private refresher: ReturnType<typeof setInterval> | null = null;
  // Bus messages this hub does not handle itself (calls).
  readonly otherMessages: ((message: Envelope) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly presence: Presence,
    private readonly log: FastifyBaseLogger,
    private readonly limits: HubLimits = NO_LIMITS,
    readonly bus: RealtimeBus = new LocalBus(),
    private readonly counters?: SharedCounters,
  ) {
    if (!bus.shared) return;
    bus.subscribe((message) => {
      try {
        this.fromBus(message);
      } catch (error) {
        this.log.error({ err: error, kind: message.kind }, 'a message from another instance failed');
      }
    });
    bus.publish({ kind: 'hello' });
    bus.publish({ kind: 'presence', userIds: [] });
    this.refresher = setInterval(() => this.refreshPresence(), PRESENCE_REFRESH_MS);
    this.refresher.unref();
  }

  get instanceId(): string {
    return this.bus.instanceId;
  }

  // Sends this instance's users, and drops the other instances that have gone quiet; their users
  // who are online nowhere else are seen offline now.
  refreshPresence(): void {
    this.bus.publish({ kind: 'presence', userIds: this.presence.localUsers() });
    // One gone quiet is gone, as if it had said goodbye: what it relayed ends here too.
    for (const instance of this.presence.staleInstances()) {
      for (const handler of this.otherMessages) handler({ kind: 'bye', from: instance });
    }
    for (const userId of this.presence.expire()) this.wentOffline(userId);
  }

  private fromBus(message: Envelope): void {
    switch (message.kind) {
      case 'users': {
        const except =
          message.except?.instance === this.instanceId
            ? this.byId.get(message.except.connectionId)
            : undefined;
        this.deliverToUsers(message.userIds, message.text, except);
        return;
      }
      case 'broadcast':
        this.deliverToUsers(this.othersThan(message.exceptUserId), message.text);
        return;
      case 'close':
        this.closeLocalUser(message.userId, message.reason);
        return;
      case 'kick-all':
        for (const userId of this.othersThan(message.exceptUserId)) {
          this.deliverToUsers([userId], kickedText(message.reason));
          this.closeLocalUser(userId, 'Kicked');
        }
        return;
      case 'maintenance-close':
        this.closeLocalNonAdmins();
        return;
      case 'hello':
        this.bus.publish({ kind: 'presence', userIds: this.presence.localUsers() });
        return;
      // Each instance tells its own users when someone comes online or goes offline as far as it
      // can see; so a user's two last connections closing on two instances at once still ends in
      // one offline notice for everyone.
      case 'presence':
        this.watchPresence([...message.userIds, ...this.presence.usersOf(message.from)], () =>
          this.presence.mirror(message.from, message.userIds),
        );
        return;
      case 'presence-add':
        this.watchPresence([message.userId], () => this.presence.mirrorAdd(message.from, message.userId));
        for (const handler of this.otherMessages) handler(message);
        return;
      case 'presence-remove':
        this.watchPresence([message.userId], () => this.presence.mirrorRemove(message.from, message.userId));
        return;
      case 'bye':
        for (const userId of this.presence.forget(message.from)) this.wentOffline(userId);
        for (const handler of this.otherMessages) handler(message);
        return;
      case 'close-connection':
        if (message.instance === this.instanceId) {
          const connection = this.byId.get(message.connectionId);
          if (connection) this.closeConnection(connection, CLOSE_POLICY, message.reason);
        }
        return;
      case 'leg-send':
        if (message.instance === this.instanceId) {
          const connection = this.byId.get(message.connectionId);
          if (connection) this.sendText(connection, message.text);
        }
        return;
      default:
        for (const handler of this.otherMessages) handler(message);
    }
  }

  private othersThan(exceptUserId: string | undefined): string[] {
    return [...this.byUser.keys()].filter((userId) => userId !== exceptUserId);
  }

  // Tells this instance's users of each user whom the change brings online or takes offline.
  private watchPresence(affected: Iterable<string>, change: () => void): void {
    const users = [...new Set(affected)];
    const before = users.map((userId) => this.presence.isOnline(userId));
    change();
    users.forEach((userId, index) => {
      const now = this.presence.isOnline(userId);
      if (!before[index] && now)
        this.deliverToUsers(this.othersThan(userId), JSON.stringify({ type: 'user_online', userId }));
      if (before[index] && !now) this.wentOffline(userId);
    });
  }

  // Seen offline from here: written and told to this instance's users.
  private wentOffline(userId: string): void {
    const lastSeen = Date.now();
    try {
      touchLastSeen(this.db, userId, lastSeen);
    } catch (error) {
      // The others still hear of it; the stored time is only a little older.
      this.log.warn({ err: error }, 'writing the last-seen time failed');
    }
    this.deliverToUsers(this.othersThan(userId), JSON.stringify({ type: 'user_offline', userId, lastSeen }));
  }

  // Registers a connection that has just opened; the user's first one makes the user online.
  open(userId: string, token: string, socket: WebSocket): ClientConnection {
    const connection: ClientConnection = {
      id: this.nextId++,
      userId,
      token,
      socket,
      appState: { visibility: 'visible', focused: true, activeChatId: null },
      alive: true,
    };
    const wasOnline = this.presence.isOnline(userId);
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(connection);
    this.byId.set(connection.id, connection);
    // Beyond the limit the oldest go (sets keep their insertion order): a client that reconnects
    // without closing cannot pile up sockets.
    for (const old of set) {
      if (set.size <= this.limits.connectionsPerAccount) break;
      set.delete(old);
      this.byId.delete(old.id);
      if (this.bus.shared) this.counters?.releaseConnection(userId, `${this.instanceId}:${old.id}`);
      this.closeConnection(old, CLOSE_POLICY, 'Too many connections');
      this.presence.disconnect(userId);
    }
    if (this.bus.shared) this.admitEverywhere(connection);
    const firstHere = !this.presence.isLocal(userId);
    this.presence.connect(userId);
    if (firstHere) this.bus.publish({ kind: 'presence-add', userId });
    touchLastSeen(this.db, userId, Date.now());
    if (!wasOnline)
      this.deliverToUsers(this.othersThan(userId), JSON.stringify({ type: 'user_online', userId }));
    return connection;
  }

  // The limit counts the user's connections on every instance: past it the oldest close, wherever.
  private admitEverywhere(connection: ClientConnection): void {
    if (!this.counters) return;
    const name = `${this.instanceId}:${connection.id}`;
    this.counters
      .admitConnection(connection.userId, name, this.limits.connectionsPerAccount)
      .then((over) => {
        for (const entry of over) {
          const [instance, id] = entry.split(':');
          const connectionId = Number(id);
          if (instance !== this.instanceId) {
            this.bus.publish({
              kind: 'close-connection',
              instance,
              connectionId,
              reason: 'Too many connections',
            });
            continue;
          }
          const old = this.byId.get(connectionId);
          if (old) this.closeConnection(old, CLOSE_POLICY, 'Too many connections');
        }
      })
      .catch((error) => this.log.warn({ err: error }, 'counting connections failed'));
  }

  // The connection has closed; the user's last one makes the user offline, seen now.
  closed(connection: ClientConnection): void {
    const set = this.byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    this.byId.delete(connection.id);
    if (this.bus.shared)
      this.counters?.releaseConnection(connection.userId, `${this.instanceId}:${connection.id}`);
    if (set.size === 0) this.byUser.delete(connection.userId);
    this.presence.disconnect(connection.userId);
    if (!this.presence.isLocal(connection.userId))
      this.bus.publish({ kind: 'presence-remove', userId: connection.userId });
    // At shutdown the last-seen times are already written and nobody is left to tell.
    if (this.stopping || this.presence.isOnline(connection.userId)) return;
    this.wentOffline(connection.userId);
  }

  connectionsOf(userId: string): ClientConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  appStatesOf(userId: string): AppStateReport[] {
    return this.connectionsOf(userId).map((connection) => ({ ...connection.appState }));
  }

  send(connection: AnyConnection, frame: ServerFrame): boolean {
    if (!isRemote(connection)) return this.sendText(connection, JSON.stringify(frame));
    const text = JSON.stringify(frame);
    this.bus.publish({ kind: 'leg-send', instance: connection.instance, connectionId: connection.id, text });
    return true;
  }

  // Connected here, or on another instance as far as its last snapshot tells.
  isConnectedAnywhere(userId: string): boolean {
    return this.byUser.has(userId) || this.presence.onlineElsewhere(userId);
  }

  onlineElsewhere(userId: string): boolean {
    return this.presence.onlineElsewhere(userId);
  }

  instanceAlive(instance: string): boolean {
    return this.presence.isAlive(instance);
  }

  // To every connection of the user, but `except`; answers how many connections it reached.
  sendToUser(userId: string, frame: ServerFrame, except?: AnyConnection): number {
    return this.sendToUsers([userId], frame, except);
  }

  // The count is of this instance's connections; other instances deliver theirs from the bus.
  sendToUsers(userIds: Iterable<string>, frame: ServerFrame, except?: AnyConnection): number {
    const text = JSON.stringify(frame);
    const unique = [...new Set(userIds)];
    if (this.bus.shared && unique.length > 0) {
      const skip = except
        ? {
            except: {
              instance: isRemote(except) ? except.instance : this.instanceId,
              connectionId: except.id,
            },
          }
        : {};
      this.bus.publish({ kind: 'users', userIds: unique, text, ...skip });
    }
    return this.deliverToUsers(unique, text, except);
  }

  private deliverToUsers(userIds: Iterable<string>, text: string, except?: AnyConnection): number {
    let count = 0;
    for (const userId of userIds) {
      for (const connection of this.byUser.get(userId) ?? []) {
        if (connection !== except && this.sendText(connection, text)) count++;
      }
    }
    return count;
  }

  // To every connected user but `exceptUserId`.
  broadcast(frame: ServerFrame, exceptUserId?: string): number {
    const text = JSON.stringify(frame);
    this.bus.publish({ kind: 'broadcast', text, ...(exceptUserId ? { exceptUserId } : {}) });
    return this.deliverToUsers(this.othersThan(exceptUserId), text);
  }

  // Tells the user, then closes each of the user's connections.
  kickUser(userId: string, reason?: string): number {
    this.sendToUser(userId, { type: 'kicked', ...(reason ? { reason } : {}) });
    return this.closeUser(userId, 'Kicked');
  }

  // Every connected user but `exceptUserId` (the administrator who asked).
  kickAll(options: { reason?: string; exceptUserId?: string } = {}): number {
    this.bus.publish({ kind: 'kick-all', ...options });
    let count = 0;
    for (const userId of this.othersThan(options.exceptUserId)) {
      this.deliverToUsers([userId], kickedText(options.reason));
      count += this.closeLocalUser(userId, 'Kicked');
    }
    return count;
  }

  announce(message: string): number {
    return this.broadcast({ type: 'announcement', message });
  }

  // Tells everyone; when maintenance begins, every connection but those of administrators is closed.
  maintenance(enabled: boolean, message = ''): number {
    const count = this.broadcast({ type: 'maintenance', enabled, message });
    if (enabled) {
      this.bus.publish({ kind: 'maintenance-close' });
      this.closeLocalNonAdmins();
    }
    return count;
  }

  private closeLocalNonAdmins(): void {
    for (const userId of [...this.byUser.keys()]) {
      if (findUserById(this.db, userId)?.role !== 'admin') this.closeLocalUser(userId, 'Maintenance');
    }
  }

  // Closes the user's connections without a frame (banned, deleted, signed out everywhere).
  closeUser(userId: string, reason: string): number {
    this.bus.publish({ kind: 'close', userId, reason });
    return this.closeLocalUser(userId, reason);
  }

  private closeLocalUser(userId: string, reason: string): number {
    const connections = this.connectionsOf(userId);
    for (const connection of connections) this.closeConnection(connection, CLOSE_POLICY, reason);
    return connections.length;
  }

  // Run periodically: cuts connections that answered no ping since the last sweep, pings the rest,
  // and closes those whose session has ended or whose user is banned or gone.
  sweep(): void {
    const sessions = new Map<string, boolean>();
    for (const set of [...this.byUser.values()]) {
      for (const connection of [...set]) {
        if (connection.socket.readyState !== OPEN) continue;
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
        let valid = sessions.get(connection.token);
        if (valid === undefined) {
          const user = userForToken(this.db, connection.token);
          valid = !!user && user.id === connection.userId && user.role !== 'banned';
          sessions.set(connection.token, valid);
        }
        if (!valid) this.closeConnection(connection, CLOSE_POLICY, 'Session ended');
      }
    }
  }

  // Before the server stops: everyone is seen now, and every connection closes.
  shutdown(): void {
    if (this.stopping) return;
    this.stopping = true;
    if (this.refresher) clearInterval(this.refresher);
    const now = Date.now();
    const connections = [...this.byUser.values()].flatMap((set) => [...set]);
    for (const userId of this.byUser.keys()) touchLastSeen(this.db, userId, now);
    // The others see this instance's users go offline when they read its goodbye.
    this.bus.publish({ kind: 'bye' });
    for (const connection of connections)
      this.closeConnection(connection, CLOSE_GOING_AWAY, 'Server stopping');
    const cut = setTimeout(() => {
      for (const connection of connections) connection.socket.terminate();
    }, SHUTDOWN_GRACE_MS);
    cut.unref();
  }

  private closeConnection(connection: ClientConnection, code: number, reason: string): void {
    try {
      connection.socket.close(code, reason);
    } catch (error) {
      this.log.warn({ err: error }, 'closing a realtime connection failed');
      connection.socket.terminate();
    }
  }

  private sendText(connection: ClientConnection, text: string): boolean {
    if (connection.socket.readyState !== OPEN) return false;
    // A reader that does not take its frames is cut off instead of buffered without end; its client
    // reconnects and refreshes what it missed.
    if (connection.socket.bufferedAmount + text.length > this.limits.maxBufferedBytes) {
      this.log.warn({ userId: connection.userId }, 'realtime reader too slow, closing');
      connection.socket.terminate();
      return false;
    }
    try {
      connection.socket.send(text);
      return true;
    } catch (error) {
      this.log.warn({ err: error }, 'sending a realtime frame failed');
      return false;
    }
  }
}
