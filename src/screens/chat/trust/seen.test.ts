/*
 * Checks when ChatController marks the open chat as read: the window must be in front, the
 * conversation on screen and something unread. Each row builds a fresh app store with one open
 * direct chat, calls the controller once and then looks at what the markAsRead spy received.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeUser } from '../../../core/records/normalize';
import { createAppStore } from '../../../store';
import { ChatController } from '../controller';
import { MessageTexts } from '../messageText';
import { createChatViewStore } from '../viewState';

describe('the open chat is read once it is seen', () => {
  it.each([
    ['in front and on screen, with unread messages', true, true, 2, true],
    ['behind other windows', false, true, 2, false],
    ['under the chat list', true, false, 2, false],
    ['with nothing unread', true, true, 0, false],
  ])('%s: read %s', (_name, inFront, onScreen, unreadCount, read) => {
    const store = createAppStore();
    // Put into the store below in place of its action, so the controller's call lands here.
    const markAsRead = vi.fn(async () => {});
    store.setState({
      currentUser: normalizeUser({ id: 'me', username: 'me' }),
      activeChat: 'c',
      chats: [
        {
          id: 'c',
          type: 'direct',
          participants: ['me', 'bob'],
          admins: [],
          channelAdmins: [],
          isChannel: false,
          isChannelAdmin: false,
          createdAt: 0,
          unreadCount,
        },
      ],
      markAsRead,
    });
    const controller = new ChatController(store, createChatViewStore(), new MessageTexts(() => undefined));
    controller.markOpenChatReadIfSeen(inFront, onScreen);
    // Comparing the whole call list also catches a repeated call or a wrong chat id.
    expect(markAsRead.mock.calls).toEqual(read ? [['c']] : []);
  });
});
