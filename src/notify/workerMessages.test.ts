/*
 * Feeds raw worker messages to handCallActionToPage and checks both its return value and the event
 * it sends. Only a known action that names its call may get through; a missing chat is allowed and
 * becomes null.
 */
import { describe, expect, it } from 'vitest';
import { CALL_ACTION_EVENT } from '../calls/signaling';
import { handCallActionToPage } from './workerMessages';

describe('call actions from the service worker', () => {
  it.each<[string, unknown, object | null]>([
    [
      'an accept for its call',
      { type: 'vessa-call-action', action: 'accept-call', callId: 'k1', chatId: 'c1' },
      { type: 'incoming_call', callAction: 'accept-call', callId: 'k1', chatId: 'c1' },
    ],
    [
      'a decline without its chat',
      { type: 'vessa-call-action', action: 'decline-call', callId: 'k1', chatId: null },
      { type: 'incoming_call', callAction: 'decline-call', callId: 'k1', chatId: null },
    ],
    ['an action without its call', { type: 'vessa-call-action', action: 'accept-call', callId: null }, null],
    ['an empty call id', { type: 'vessa-call-action', action: 'accept-call', callId: '' }, null],
    ['another action', { type: 'vessa-call-action', action: 'join', callId: 'k1' }, null],
    ['another message', { type: 'reload', action: 'accept-call', callId: 'k1' }, null],
    ['no object', 'accept-call', null],
  ])('%s', (_name, data, detail) => {
    // A bare event target takes the place of the window, so nothing else on the page can hear the
    // event.
    const page = new EventTarget();
    const heard: unknown[] = [];
    page.addEventListener(CALL_ACTION_EVENT, (event) => heard.push((event as CustomEvent).detail));
    expect(handCallActionToPage(data, page)).toBe(detail !== null);
    // A refused message must send no event at all, and an accepted one exactly one.
    expect(heard).toEqual(detail ? [detail] : []);
  });
});
