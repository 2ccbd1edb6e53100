/*
 * Turns a press on a call button into store state, without touching media or the network itself.
 * Each check returns before the call state is written, so a refused call leaves it unchanged and,
 * apart from a missing user or chat, shows an error notification. Everything is read from one
 * snapshot taken at the start.
 */
import type { AppStore } from '../store/types';
import type { CallKind } from './signaling';
import { callText } from './texts';

// The chat header's call buttons: checks who may be called, then makes the store's call active
// and outgoing; the engine notices and places the call.
export function startCall(store: AppStore, chatId: string, kind: CallKind): void {
  const state = store.getState();
  const me = state.currentUser;
  const chat = state.chats.find((c) => c.id === chatId);
  if (!me || !chat) return;
  if (state.callState.active) {
    state.addNotification(state.translate('call.busy'), 'error');
    return;
  }
  if (chat.type !== 'direct') {
    state.addNotification(state.translate('call.directOnly'), 'error');
    return;
  }
  const peerId = chat.participants.find((id) => id !== me.id) ?? null;
  const peer = state.users.find((u) => u.id === peerId);
  if (peer?.blockedByCurrentUser || peer?.hasBlockedCurrentUser) {
    state.addNotification(callText('ru', 'blacklisted'), 'error');
    return;
  }
  // The participants are copied so that the call holds its own array, apart from the chat's.
  store.setState({
    callState: {
      active: true,
      chatId,
      type: kind,
      participants: [...chat.participants],
      startTime: null,
      direction: 'outgoing',
      peerUserId: peerId,
    },
    callOverlayMinimized: false,
  });
  const names = chat.participants
    .filter((id) => id !== me.id)
    .map((id) => {
      const user = state.users.find((u) => u.id === id);
      // With || an empty display name also falls through to the username, then to the translated
      // placeholder.
      return user?.displayName || user?.username || state.translate('common.unknown');
    })
    .join(', ');
  const lead = callText(state.language, kind === 'video' ? 'videoWith' : 'voiceWith');
  state.addNotification(`${lead} ${names}`, 'info');
}
