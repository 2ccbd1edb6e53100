import type { AppEvents } from './events';
import type { RealtimeHub } from './hub';

// Pushes what the routes announce to the users each event names, in the frames the client reads.
// Returns the function that stops it.
export function pushAppEvents(events: AppEvents, hub: RealtimeHub): () => void {
  const stops = [
    events.on('new_message', ({ userIds, message }) =>
      hub.sendToUsers(userIds, { type: 'new_message', data: message }),
    ),
    events.on('message_edited', ({ userIds, message }) =>
      hub.sendToUsers(userIds, { type: 'message_edited', data: message }),
    ),
    events.on('message_deleted', ({ userIds, chatId, messageId }) =>
      hub.sendToUsers(userIds, { type: 'message_deleted', data: { id: messageId, chatId } }),
    ),
    events.on('messages_read', ({ userIds, chatId, userId, messageIds }) =>
      hub.sendToUsers(userIds, { type: 'messages_read', chatId, userId, messageIds }),
    ),
    events.on('chat_updated', ({ userIds, chatId }) =>
      hub.sendToUsers(userIds, { type: 'chat_updated', chatId }),
    ),
    events.on('chat_deleted', ({ userIds, chatId }) =>
      hub.sendToUsers(userIds, { type: 'chat_deleted', chatId }),
    ),
    // Members who see the same view get the same frame, written once.
    events.on('poll_updated', ({ userIds, chatId, messageId, pollFor }) => {
      const byView = new Map<ReturnType<typeof pollFor>, string[]>();
      for (const userId of userIds) {
        const view = pollFor(userId);
        byView.set(view, [...(byView.get(view) ?? []), userId]);
      }
      for (const [poll, ids] of byView)
        hub.sendToUsers(ids, { type: 'poll_updated', chatId, messageId, poll });
    }),
    events.on('user_updated', ({ userIds, userId, user }) => {
      hub.sendToUsers(userIds, { type: 'user_updated', userId, user });
      // A ban takes effect at once on the connections the user still has.
      if (user.role === 'banned') hub.closeUser(userId, 'Banned');
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
