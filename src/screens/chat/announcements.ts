// What the chat window says to screen readers: a message that arrives in the open chat (once,
// never the whole list again) and the realtime connection's loss and return. Typing is not said.
import { useEffect } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { announce, prepareAnnouncer } from '../../platform/announcer';
import { realtimeEffects } from '../../realtime/effects';
import type { AppState } from '../../store/types';
import type { ChatController } from './controller';
import { arrivalAnnouncement } from './displayRules';
import { chatTexts } from './texts';

type ConnectionView = Pick<AppState, 'websocket' | 'language'>;

// Says "lost" once when the connection drops (however many attempts follow) and "back" once
// when a new one opens; a close by the client itself (signing out) says nothing.
export function followConnection(store: StoreApi<ConnectionView>, say: (text: string) => void): () => void {
  let lost = false;
  let waitingFor: WebSocket | null = null;
  const onOpen = () => {
    waitingFor = null;
    if (!lost) return;
    lost = false;
    say(chatTexts(store.getState().language).connectionBack);
  };
  const stopWaiting = () => {
    waitingFor?.removeEventListener('open', onOpen);
    waitingFor = null;
  };
  const unsubscribe = store.subscribe((state, previous) => {
    if (state.websocket === previous.websocket) return;
    if (!state.websocket) {
      stopWaiting();
      if (!lost && previous.websocket && !previous.websocket.closedByClient) {
        lost = true;
        say(chatTexts(state.language).connectionLost);
      }
      return;
    }
    if (!lost) return;
    stopWaiting();
    waitingFor = state.websocket.socket;
    waitingFor.addEventListener('open', onOpen);
  });
  return () => {
    stopWaiting();
    unsubscribe();
  };
}

export function useAnnouncements(store: StoreApi<AppState>, controller: ChatController): void {
  useEffect(() => {
    prepareAnnouncer();
    const previous = realtimeEffects.messageInOpenChat;
    realtimeEffects.messageInOpenChat = (message) => announce(arrivalAnnouncement(message, controller.ctx()));
    const stop = followConnection(store, (text) => announce(text));
    return () => {
      realtimeEffects.messageInOpenChat = previous;
      stop();
    };
  }, [store, controller]);
}
