// Which panes the chat window shows. Pure, so the window, its Back handling and the read
// marking agree on what is on screen.

export interface LayoutInput {
  narrow: boolean;
  showSidebar: boolean;
  // The open chat is among the chats (an unknown id draws nothing).
  chatOpen: boolean;
}

export interface PaneLayout {
  sidebar: boolean;
  conversation: boolean;
}

/**
 * Narrow: one pane, the open conversation or else the list, whatever the sidebar flag says
 * (a sidebar hidden on a wide window must not leave a narrow one blank). Wide: the
 * conversation always, the sidebar as its button left it.
 */
export function paneLayout({ narrow, showSidebar, chatOpen }: LayoutInput): PaneLayout {
  if (narrow) return { sidebar: !chatOpen, conversation: chatOpen };
  return { sidebar: showSidebar, conversation: true };
}

// The open conversation can be seen: its messages may count as read. The page's own
// visibility and focus are a further condition, checked where the marking happens.
export function conversationOnScreen(input: LayoutInput): boolean {
  return input.chatOpen && paneLayout(input).conversation;
}
