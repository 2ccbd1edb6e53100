// Who is connected right now. The realtime layer counts each open connection of a user;
// the user lists read it for the `online` flag. With several instances, each one's users are
// mirrored here from its snapshots, and a snapshot older than PRESENCE_LIFETIME_MS counts for
// nothing: the users of an instance that died go offline within that time.
export const PRESENCE_LIFETIME_MS = 45000;
// How often an instance sends its snapshot; three chances before the others forget it.
export const PRESENCE_REFRESH_MS = 15000;

interface Mirror {
  users: Set<string>;
  seenAt: number;
}

export class Presence {
  private readonly connections = new Map<string, number>();
  private readonly remote = new Map<string, Mirror>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  connect(userId: string): void {
    this.connections.set(userId, (this.connections.get(userId) ?? 0) + 1);
  }

  disconnect(userId: string): void {
    const count = (this.connections.get(userId) ?? 0) - 1;
    if (count > 0) this.connections.set(userId, count);
    else this.connections.delete(userId);
  }

  isOnline(userId: string): boolean {
    return this.connections.has(userId) || this.onlineElsewhere(userId);
  }

  isLocal(userId: string): boolean {
    return this.connections.has(userId);
  }

  onlineElsewhere(userId: string): boolean {
    const now = this.now();
    for (const mirror of this.remote.values()) {
      if (now - mirror.seenAt < PRESENCE_LIFETIME_MS && mirror.users.has(userId)) return true;
    }
    return false;
  }

  // Another instance that has been heard from within the presence lifetime.
  isAlive(instance: string): boolean {
    const mirror = this.remote.get(instance);
    return !!mirror && this.now() - mirror.seenAt < PRESENCE_LIFETIME_MS;
  }

  usersOf(instance: string): string[] {
    return [...(this.remote.get(instance)?.users ?? [])];
  }

  localUsers(): string[] {
    return [...this.connections.keys()];
  }

  // A full snapshot of another instance replaces what was known of it.
  mirror(instance: string, userIds: Iterable<string>): void {
    this.remote.set(instance, { users: new Set(userIds), seenAt: this.now() });
  }

  // A change tells that the instance is alive, as a snapshot does.
  mirrorAdd(instance: string, userId: string): void {
    const mirror = this.remote.get(instance);
    if (mirror) {
      mirror.users.add(userId);
      mirror.seenAt = this.now();
    } else this.remote.set(instance, { users: new Set([userId]), seenAt: this.now() });
  }

  mirrorRemove(instance: string, userId: string): void {
    const mirror = this.remote.get(instance);
    if (!mirror) return;
    mirror.users.delete(userId);
    mirror.seenAt = this.now();
  }

  // Another instance stopped: its users count for nothing from now. Answers those now offline.
  forget(instance: string): string[] {
    const mirror = this.remote.get(instance);
    this.remote.delete(instance);
    return mirror ? [...mirror.users].filter((userId) => !this.isOnline(userId)) : [];
  }

  // Instances whose last snapshot is past its lifetime (the next `expire` drops them).
  staleInstances(): string[] {
    const now = this.now();
    return [...this.remote]
      .filter(([, mirror]) => now - mirror.seenAt >= PRESENCE_LIFETIME_MS)
      .map(([id]) => id);
  }

  // Drops the snapshots past their lifetime; answers the users who went offline with them.
  expire(): string[] {
    const now = this.now();
    const gone: string[] = [];
    for (const [instance, mirror] of this.remote) {
      if (now - mirror.seenAt >= PRESENCE_LIFETIME_MS) {
        this.remote.delete(instance);
        gone.push(...mirror.users);
      }
    }
    return [...new Set(gone)].filter((userId) => !this.isOnline(userId));
  }

  // Everyone online on any instance heard from within the lifetime, once each.
  onlineIds(): string[] {
    const now = this.now();
    const ids = new Set(this.connections.keys());
    for (const mirror of this.remote.values()) {
      if (now - mirror.seenAt < PRESENCE_LIFETIME_MS) for (const id of mirror.users) ids.add(id);
    }
    return [...ids];
  }
}
