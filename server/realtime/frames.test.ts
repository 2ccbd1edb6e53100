/*
 * Checks parseClientFrame on its own, without a server or socket. One table lists inputs that are
 * taken, with the exact frame they become; the other lists refused inputs with their exact error
 * text. Both go through the same helper, which turns objects into JSON and leaves strings as they
 * are.
 */
import { describe, expect, it } from 'vitest';
import { parseClientFrame } from './frames';

/**
 * Raw strings allow broken JSON and a literal "__proto__" key. Written in an object literal, that
 * key would set the prototype, and JSON.stringify would leave it out.
 */
const parse = (frame: unknown) => parseClientFrame(typeof frame === 'string' ? frame : JSON.stringify(frame));
/**
 * The given fields are spread last, so a row can override a default, as the one with targetUserId
 * 'a/b' does. It builds the expected frames as well as the inputs.
 */
const call = (type: string, fields: object) => ({
  type,
  targetUserId: 'bob',
  chatId: 'dm',
  callId: 'c-1',
  ...fields,
});

describe('parseClientFrame', () => {
  // Some bad values are replaced instead of refused: sentAt '5' becomes null, callType 'screen'
  // becomes 'voice' and iceRestart 'yes' becomes false.
  it.each<[string, unknown, unknown]>([
    ['a heartbeat with its time', { type: 'heartbeat', sentAt: 5 }, { type: 'heartbeat', sentAt: 5 }],
    ['a heartbeat with a bad time', { type: 'heartbeat', sentAt: '5' }, { type: 'heartbeat', sentAt: null }],
    [
      'a state report without an open chat',
      { type: 'app_state', visibility: 'hidden', focused: false },
      { type: 'app_state', visibility: 'hidden', focused: false, activeChatId: null },
    ],
    [
      'a typing notice, sender dropped',
      { type: 'typing', chatId: 'g1', userId: 'x' },
      { type: 'typing', chatId: 'g1' },
    ],
    [
      'an offer of another call type, extras dropped',
      call('call_offer', { offer: { type: 'offer', sdp: 's', x: 1 }, callType: 'screen', iceRestart: 'yes' }),
      {
        ...call('call_offer', {}),
        fields: { offer: { type: 'offer', sdp: 's' }, callType: 'voice', iceRestart: false },
      },
    ],
    [
      'a candidate with only its standard fields',
      call('call_ice_candidate', {
        candidate: { candidate: '', sdpMid: null, usernameFragment: 'u', evil: 1 },
      }),
      {
        ...call('call_ice_candidate', {}),
        fields: { candidate: { candidate: '', sdpMid: null, usernameFragment: 'u' } },
      },
    ],
    [
      'a busy reply without chat and call',
      { type: 'call_reject', targetUserId: 'bob', reason: 'busy' },
      { type: 'call_reject', targetUserId: 'bob', chatId: null, callId: null, fields: { reason: 'busy' } },
    ],
    [
      'an inherited-looking key, which stays out',
      `{"type":"call_connected","targetUserId":"bob","__proto__":{"admin":true}}`,
      { type: 'call_connected', targetUserId: 'bob', chatId: null, callId: null, fields: {} },
    ],
  ])('takes %s', (_name, input, frame) => {
    // The comparison is deep, so an extra key such as x or evil that slipped through with a value
    // would fail the row.
    expect(parse(input)).toEqual({ frame });
  });

  // '[1]' and 'null' are valid JSON, so they get past the parser and are refused by the object
  // check after it.
  it.each<[string, unknown, string]>([
    ['text that is not JSON', '{"type":', 'Frames must be JSON'],
    ['a list', '[1]', 'A frame must be a JSON object'],
    ['null', 'null', 'A frame must be a JSON object'],
    ['a frame without type', { chatId: 'a' }, 'A frame needs a text type'],
    ['an unknown type', { type: 'incoming_call' }, 'Unknown frame type'],
    ['a type from the object prototype', { type: 'toString' }, 'Unknown frame type'],
    ['a typing notice without chat', { type: 'typing' }, 'Invalid chatId'],
    [
      'a state report with a numeric visibility',
      { type: 'app_state', visibility: 1, focused: true },
      'Invalid visibility',
    ],
    ['an offer without description', call('call_offer', {}), 'Invalid offer'],
    [
      'an answer whose sdp is no text',
      call('call_answer', { answer: { type: 'answer', sdp: 1 } }),
      'Invalid answer',
    ],
    [
      'a candidate with a negative line index',
      call('call_ice_candidate', { candidate: { candidate: 'c', sdpMLineIndex: -1 } }),
      'Invalid candidate',
    ],
    ['a camera state that is no boolean', call('call_video_state', { enabled: 'off' }), 'Invalid enabled'],
    ['a reason with spaces', call('call_end', { reason: 'no answer' }), 'Invalid reason'],
    ['a target that is no id', call('call_end', { targetUserId: 'a/b' }), 'Invalid targetUserId'],
  ])('refuses %s', (_name, input, error) => {
    // The text matters because serveConnection sends it to the client unchanged.
    expect(parse(input)).toEqual({ error });
  });
});
