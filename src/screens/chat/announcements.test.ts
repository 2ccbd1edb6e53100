/*
 * Checks when followConnection speaks, using a small store that holds only a connection and a
 * language. The tests play the network by swapping the store's websocket and firing "open" on its
 * socket by hand, then compare the texts collected in `said`.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { RealtimeConnection } from '../../realtime/connection';
import type { AppState } from '../../store/types';
import { followConnection } from './announcements';

type View = Pick<AppState, 'websocket' | 'language'>;

function connection(closedByClient = false) {
  // A bare EventTarget is enough: the watched code only adds and removes an "open" listener, and
  // the tests dispatch that event.
  const socket = new EventTarget() as WebSocket;
  return { socket, closedByClient } as unknown as RealtimeConnection;
}

function setup(language: View['language'] = 'en') {
  const first = connection();
  const store = createStore<View>(() => ({ websocket: first, language }));
  const said: string[] = [];
  const stop = followConnection(store, (text) => said.push(text));
  return { store, said, stop, first };
}

describe('connection announcements', () => {
  it('says the loss once over several failed attempts, and the return once when one opens', () => {
    const { store, said } = setup();
    store.setState({ websocket: null });
    // Each attempt is replaced by null before it opens, so the loss stays in force and is not said
    // again.
    for (let attempt = 0; attempt < 3; attempt++) {
      store.setState({ websocket: connection() });
      store.setState({ websocket: null });
    }
    expect(said).toEqual(['Connection lost. Reconnecting…']);
    const next = connection();
    store.setState({ websocket: next });
    next.socket.dispatchEvent(new Event('open'));
    // The second "open" finds the loss already cleared and stays silent.
    next.socket.dispatchEvent(new Event('open'));
    expect(said).toEqual(['Connection lost. Reconnecting…', 'Connected again']);
  });

  it('says nothing when the client closes the connection itself, or for a first connection', () => {
    const { store, said, first } = setup();
    (first as { closedByClient: boolean }).closedByClient = true;
    store.setState({ websocket: null });
    const next = connection();
    store.setState({ websocket: next });
    // No loss was recorded after the client's own close, so nothing listens for this "open".
    next.socket.dispatchEvent(new Event('open'));
    expect(said).toEqual([]);
  });

  it('speaks the current language and stops when asked', () => {
    const { store, said, stop } = setup('ru');
    store.setState({ websocket: null });
    const next = connection();
    store.setState({ websocket: next });
    stop();
    // stop() has taken the listener off this socket, so the return is not said.
    next.socket.dispatchEvent(new Event('open'));
    expect(said).toEqual(['Соединение потеряно. Переподключение…']);
  });
});
