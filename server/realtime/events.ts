import type { WirePoll } from '../http/pollView';
import type { PublicUser, WireMessage } from '../http/views';

// What the routes announce after a change is stored. Each event names the users it concerns,
// so the realtime layer can push it without knowing the routes.
export interface AppEventMap {
  new_message: { userIds: string[]; chatId: string; message: WireMessage };
  message_edited: { userIds: string[]; chatId: string; message: WireMessage };
  message_deleted: { userIds: string[]; chatId: string; messageId: string };
  messages_read: { userIds: string[]; chatId: string; userId: string; messageIds: string[] };
  chat_updated: { userIds: string[]; chatId: string };
  chat_deleted: { userIds: string[]; chatId: string };
  user_updated: { userIds: string[]; userId: string; user: PublicUser };
  // pollFor: the poll as that member may see it (anonymous polls differ per member).
  poll_updated: {
    userIds: string[];
    chatId: string;
    messageId: string;
    pollFor: (userId: string) => WirePoll;
  };
}

export type AppEventName = keyof AppEventMap;
export type AppEventListener<K extends AppEventName> = (event: AppEventMap[K]) => void;

export class AppEvents {
  private readonly listeners = new Map<AppEventName, Set<AppEventListener<any>>>();

  constructor(private readonly onListenerError: (name: AppEventName, error: unknown) => void = () => {}) {}

  // Returns the function that removes the listener again.
  on<K extends AppEventName>(name: K, listener: AppEventListener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => this.off(name, listener);
  }

  off<K extends AppEventName>(name: K, listener: AppEventListener<K>): void {
    this.listeners.get(name)?.delete(listener);
  }

  // The change is already committed when this runs: a failing listener must not turn the
  // request into an error, so it is reported and the other listeners still run.
  emit<K extends AppEventName>(name: K, event: AppEventMap[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(name, error);
      }
    }
  }
}
