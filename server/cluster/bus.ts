import crypto from 'node:crypto';

// What one instance tells the others about the users they serve. Frames travel as the text the
// connections get, written once by the sender.
export type BusMessage =
  | { kind: 'users'; userIds: string[]; text: string; except?: { instance: string; connectionId: number } }
  | { kind: 'broadcast'; text: string; exceptUserId?: string }
  | { kind: 'close'; userId: string; reason: string }
  | { kind: 'kick-all'; reason?: string; exceptUserId?: string }
  | { kind: 'maintenance-close' }
  // The users this instance holds a connection of, sent now and then and on request: the others
  // count them online until the snapshot is older than the presence lifetime.
  | { kind: 'presence'; userIds: string[] }
  | { kind: 'presence-add'; userId: string }
  | { kind: 'presence-remove'; userId: string }
  | { kind: 'hello' }
  | { kind: 'bye' }
  // Calls: a live call's owner, so frames for it reach the instance that relays it.
  | { kind: 'call-open'; callId: string; chatId: string; callerId: string; calleeId: string }
  | { kind: 'call-close'; callId: string }
  | { kind: 'call-frame'; owner: string; leg: RemoteLeg; frame: unknown }
  | { kind: 'call-end-pair'; owner: string; a: string; b: string }
  | { kind: 'call-action'; owner: string; userId: string; action: 'accept' | 'decline'; callId: string }
  | { kind: 'leg-send'; instance: string; connectionId: number; text: string }
  | { kind: 'close-connection'; instance: string; connectionId: number; reason: string }
  | { kind: 'leg-closed'; owner: string; leg: RemoteLeg };

// A connection held by another instance, as a call's side.
export interface RemoteLeg {
  instance: string;
  connectionId: number;
  userId: string;
}

// `from` is the sending instance; no message may use that name for a field of its own.
export type Envelope = BusMessage & { from: string };

export interface RealtimeBus {
  readonly instanceId: string;
  // True when other instances may be listening; without it nothing is published.
  readonly shared: boolean;
  publish(message: BusMessage): void;
  // What the other instances published (never this instance's own messages).
  subscribe(handler: (message: Envelope) => void): void;
  close(): Promise<void>;
}

export const newInstanceId = (): string => crypto.randomBytes(8).toString('hex');

// One instance alone: everything stays in this process.
export class LocalBus implements RealtimeBus {
  readonly instanceId = newInstanceId();
  readonly shared = false;
  publish(): void {}
  subscribe(): void {}
  async close(): Promise<void> {}
}

// Several instances in one process (tests, the benchmark without Redis): delivers each message to
// the other members in a later task, as a network would.
export class MemoryBroker {
  private readonly members = new Map<string, (message: Envelope) => void>();

  join(): RealtimeBus {
    const instanceId = newInstanceId();
    const handlers: ((message: Envelope) => void)[] = [];
    this.members.set(instanceId, (message) => {
      for (const handler of handlers) handler(message);
    });
    return {
      instanceId,
      shared: true,
      publish: (message) => {
        const envelope = { ...message, from: instanceId } as Envelope;
        for (const [id, deliver] of this.members) {
          if (id !== instanceId) setImmediate(() => deliver(envelope));
        }
      },
      subscribe: (handler) => {
        handlers.push(handler);
      },
      close: async () => {
        this.members.delete(instanceId);
      },
    };
  }
}
