import type { Message } from '../core/records/types';
import type { AppState } from '../store/types';

// Server list plus the local pending or failed copies, by timestamp (stable), with every
// message that has a pending local copy shown as that copy.
export function mergeFetchedMessages(server: Message[], local: Message[]): Message[] {
  const pending = new Map(
    local.filter((message) => message.clientStatus).map((message) => [message.id, message]),
  );
  const serverIds = new Set(server.map((message) => message.id));
  const combined = [...server, ...[...pending.values()].filter((message) => !serverIds.has(message.id))];
  combined.sort((a, b) => a.timestamp - b.timestamp);
  return combined.map((message) => pending.get(message.id) ?? message);
}

// Applies a change to one message id in `messages` and in the lists of `allMessages`.
export function mapMessageEverywhere(
  state: Pick<AppState, 'messages' | 'allMessages'>,
  id: string,
  change: (message: Message) => Message | null,
  chatId?: string,
): Pick<AppState, 'messages' | 'allMessages'> {
  const apply = (list: Message[]) => {
    if (!list.some((message) => message.id === id)) return list;
    return list.flatMap((message) => {
      if (message.id !== id) return [message];
      const next = change(message);
      return next ? [next] : [];
    });
  };
  const allMessages: Record<string, Message[]> = {};
  for (const [key, list] of Object.entries(state.allMessages)) {
    allMessages[key] = chatId === undefined || key === chatId ? apply(list) : list;
  }
  return { messages: apply(state.messages), allMessages };
}

export function findMessage(
  state: Pick<AppState, 'messages' | 'allMessages'>,
  id: string,
): Message | undefined {
  return (
    state.messages.find((message) => message.id === id) ??
    Object.values(state.allMessages)
      .flat()
      .find((message) => message.id === id)
  );
}
