// Who is connected right now. The realtime layer counts each open connection of a user;
// the user lists read it for the `online` flag.
export class Presence {
  private readonly connections = new Map<string, number>();

  connect(userId: string): void {
    this.connections.set(userId, (this.connections.get(userId) ?? 0) + 1);
  }

  disconnect(userId: string): void {
    const count = (this.connections.get(userId) ?? 0) - 1;
    if (count > 0) this.connections.set(userId, count);
    else this.connections.delete(userId);
  }

  isOnline(userId: string): boolean {
    return this.connections.has(userId);
  }

  onlineIds(): string[] {
    return [...this.connections.keys()];
  }
}
