/*
 * Runs paneLayout and conversationOnScreen over combinations of window width, sidebar flag and
 * open chat, so that what is drawn and what may count as read are checked together.
 */
import { describe, expect, it } from 'vitest';
import { conversationOnScreen, paneLayout } from './layout';

describe('pane layout', () => {
  it.each([
    // narrow, sidebar flag, chat open → sidebar, conversation
    ['narrow, nothing open', true, true, false, true, false],
    ['narrow, a chat open (from the list, a link or a notification)', true, true, true, false, true],
    ['narrow after hiding the sidebar on a wide window', true, false, false, true, false],
    ['narrow, sidebar hidden, a chat open', true, false, true, false, true],
    ['wide, sidebar shown', false, true, true, true, true],
    ['wide, sidebar hidden with a chat open', false, false, true, false, true],
    ['wide, sidebar hidden, nothing open', false, false, false, false, true],
  ])('%s', (_case, narrow, showSidebar, chatOpen, sidebar, conversation) => {
    const layout = paneLayout({ narrow, showSidebar, chatOpen });
    expect(layout).toEqual({ sidebar, conversation });
    // Some pane is always drawn.
    expect(layout.sidebar || layout.conversation).toBe(true);
    // The two answers part in the last case: a wide window with nothing open still draws the
    // conversation pane, yet no conversation is on screen to be read.
    expect(conversationOnScreen({ narrow, showSidebar, chatOpen })).toBe(chatOpen && conversation);
  });
});
