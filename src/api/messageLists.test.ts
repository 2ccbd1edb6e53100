/*
 * Runs the pure list changes behind sending, editing and deleting on a small two-chat state, and
 * compares what comes out in a short text form. Each case in the first table gets a fresh state
 * from start(), applies one or more changes, and has the result rendered by seen(). The changes
 * return only part of the state, so a case that chains them spreads each result over the state
 * before it. The second group checks where catching up begins, and the mark on a confirmed send
 * that this choice depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../core/records/types';
import {
  catchUpCursor,
  confirmSend,
  heldCopies,
  layOverEdit,
  layOverSend,
  putBack,
  rollBackEdit,
  rollBackSend,
  takeOut,
} from './messageLists';

const ME = 'me';

/**
 * Without clientStatus the message counts as one the server has. The extra fields are spread last,
 * so they win over these defaults.
 */
function message(id: string, chatId: string, timestamp: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    chatId,
    senderId: ME,
    content: `text ${id}`,
    type: 'text',
    poll: null,
    timestamp,
    encrypted: false,
    edited: false,
    readBy: [ME],
    ...extra,
  };
}

/**
 * No lastMessage is set, so seen() prints "-" for the chat until a change gives it one.
 */
function chat(id: string): Chat {
  return {
    id,
    type: 'group',
    participants: [ME, 'peer'],
    admins: [],
    channelAdmins: [],
    isChannel: false,
    isChannelAdmin: false,
    createdAt: 0,
    unreadCount: 0,
  };
}

interface State {
  activeChat: string | null;
  messages: Message[];
  allMessages: Record<string, Message[]>;
  chats: Chat[];
}

// Chat "a" is open and holds m1 (t=10) and m2 (t=30); chat "b" holds m3.
function start(): State {
  // One array serves as both the open list and chat a's held list, so a change has to show up in
  // both to pass.
  const a = [message('m1', 'a', 10), message('m2', 'a', 30)];
  return {
    activeChat: 'a',
    messages: a,
    allMessages: { a, b: [message('m3', 'b', 20)] },
    chats: [chat('a'), chat('b')],
  };
}

// What a user would see of the lists: ids with their status and text, and each chat's last message.
function seen(state: Partial<State>) {
  // A missing clientStatus prints as "sent", and the filter drops the empty string of an unedited
  // message: m2 changed to "newer" gives "m2 sent newer edited", an untouched m2 "m2 sent text
  // m2".
  const line = (m: Message) =>
    [m.id, m.clientStatus ?? 'sent', m.content, m.edited ? 'edited' : ''].filter(Boolean).join(' ');
  // The optional chaining matters because a step may return only some fields. An expected last of
  // undefined therefore means the result carried no chat list, which differs from "a:-", a chat
  // without a last message.
  return {
    open: state.messages?.map(line),
    a: state.allMessages?.a?.map(line),
    b: state.allMessages?.b?.map(line),
    last: state.chats?.map((c) => `${c.id}:${c.lastMessage?.id ?? '-'}`),
  };
}

const pending = (id: string, chatId: string, at: number, extra: Partial<Message> = {}) =>
  message(id, chatId, at, { clientStatus: 'sending', ...extra });

describe('message list changes', () => {
  // Each row holds the test name, the step to run and the rendering expected of its result. The
  // step runs inside the test, so it may make its own checks on the way.
  it.each<[string, (state: State) => Partial<State>, ReturnType<typeof seen>]>([
    [
      'a send to the open chat joins both lists and becomes its last message',
      (s) => layOverSend(s, pending('L', 'a', 40), ME),
      {
        open: ['m1 sent text m1', 'm2 sent text m2', 'L sending text L'],
        a: ['m1 sent text m1', 'm2 sent text m2', 'L sending text L'],
        b: ['m3 sent text m3'],
        last: ['a:L', 'b:-'],
      },
    ],
    [
      'a send to another chat stays out of the open list',
      (s) => layOverSend(s, pending('L', 'b', 40), ME),
      {
        open: ['m1 sent text m1', 'm2 sent text m2'],
        a: ['m1 sent text m1', 'm2 sent text m2'],
        b: ['m3 sent text m3', 'L sending text L'],
        last: ['a:-', 'b:L'],
      },
    ],
    [
      'a retry lays over its failed copy in place and clears the old failure',
      (s) => {
        const failed = rollBackSend(layOverSend(s, pending('L', 'a', 40), ME), 'L', 'a', true, 'offline');
        const again = { ...s, ...failed };
        // Proves that the copy really was failed before the retry, so the "sending" expected at
        // the end can only come from the second layOverSend.
        expect(seen(again).open?.[2]).toBe('L failed text L');
        // The id is already held, so the copy is overlaid where it stands rather than appended,
        // and L appears once.
        return layOverSend(again, pending('L', 'a', 50, { content: 'text L' }), ME);
      },
      {
        open: ['m1 sent text m1', 'm2 sent text m2', 'L sending text L'],
        a: ['m1 sent text m1', 'm2 sent text m2', 'L sending text L'],
        b: ['m3 sent text m3'],
        last: ['a:L', 'b:-'],
      },
    ],
    [
      "a confirmation under the server's own id replaces the local copy, and its realtime echo goes",
      (s) => {
        const laid = { ...s, ...layOverSend(s, pending('L', 'a', 40), ME) };
        // The echo arrives under the server's id while L is still sending, so both are listed for
        // a moment, here and in chat a's list.
        const echoed = { ...laid, messages: [...laid.messages, message('S', 'a', 41)] };
        echoed.allMessages = { ...laid.allMessages, a: [...laid.allMessages.a, message('S', 'a', 41)] };
        // The ids differ, so S is removed first and only then does L turn into S. The other order
        // would delete the confirmed copy along with the echo.
        return confirmSend(echoed, 'a', 'L', message('S', 'a', 41), ME);
      },
      {
        open: ['m1 sent text m1', 'm2 sent text m2', 'S sent text S'],
        a: ['m1 sent text m1', 'm2 sent text m2', 'S sent text S'],
        b: ['m3 sent text m3'],
        last: ['a:S', 'b:-'],
      },
    ],
    [
      'a refused send that is not kept goes from every list',
      (s) => rollBackSend({ ...s, ...layOverSend(s, pending('L', 'a', 40), ME) }, 'L', 'a', false, 'refused'),
      {
        open: ['m1 sent text m1', 'm2 sent text m2'],
        a: ['m1 sent text m1', 'm2 sent text m2'],
        b: ['m3 sent text m3'],
        last: undefined,
      },
    ],
    [
      'a refused edit puts back the text from before',
      (s) => {
        // The copies must be taken before the edit is laid over, or the rollback would restore the
        // new text.
        const before = heldCopies(s, 'm2');
        return rollBackEdit({ ...s, ...layOverEdit(s, 'm2', 'new') }, 'm2', 'new', before);
      },
      {
        open: ['m1 sent text m1', 'm2 sent text m2'],
        a: ['m1 sent text m1', 'm2 sent text m2'],
        b: ['m3 sent text m3'],
        last: undefined,
      },
    ],
    [
      'a refused edit leaves a newer realtime edit alone',
      (s) => {
        const before = heldCopies(s, 'm2');
        const edited = { ...s, ...layOverEdit(s, 'm2', 'new') };
        const newer = { ...edited, ...layOverEdit(edited, 'm2', 'newer') };
        // The rollback restores only copies that still show the refused text. Here m2 reads
        // "newer", not "new", so it stays.
        return rollBackEdit(newer, 'm2', 'new', before);
      },
      {
        open: ['m1 sent text m1', 'm2 sent newer edited'],
        a: ['m1 sent text m1', 'm2 sent newer edited'],
        b: ['m3 sent text m3'],
        last: undefined,
      },
    ],
    [
      'a refused delete puts the message back at its time',
      (s) => {
        const removed = s.messages[0];
        // With m1 (t=10) out, the first later message is m2 (t=30), so m1 goes in before it. It is
        // not the newest, so the chat list is left out of the result.
        return putBack({ ...s, ...takeOut(s, 'm1') }, removed, 'a');
      },
      {
        open: ['m1 sent text m1', 'm2 sent text m2'],
        a: ['m1 sent text m1', 'm2 sent text m2'],
        b: ['m3 sent text m3'],
        last: undefined,
      },
    ],
    [
      'a refused delete after a change of chat goes back into its chat only',
      (s) => {
        const removed = s.messages[0];
        // The open list is set after the spread, so chat b's messages replace the ones takeOut
        // returned for chat a.
        const away = { ...s, ...takeOut(s, 'm1'), activeChat: 'b', messages: s.allMessages.b };
        return putBack(away, removed, 'a');
      },
      {
        open: ['m3 sent text m3'],
        a: ['m1 sent text m1', 'm2 sent text m2'],
        b: ['m3 sent text m3'],
        last: undefined,
      },
    ],
  ])('%s', (_name, step, expected) => {
    expect(seen(step(start()))).toEqual(expected);
  });
});

describe('where catching up starts', () => {
  // All of these share timestamp 1, since the cursor goes by position in the list and not by time.
  const fetched = (id: string, senderId: string) => message(id, 'a', 1, { senderId });
  it.each<[string, Message[], string | undefined]>([
    ['the newest fetched message', [fetched('p1', 'peer'), fetched('p2', 'peer')], 'p2'],
    ['fetched own messages count', [fetched('p1', 'peer'), fetched('o1', ME)], 'o1'],
    [
      "not after one's own sends, whose answers may have come in a gap",
      [fetched('p1', 'peer'), message('o1', 'a', 2, { sentHere: true })],
      'p1',
    ],
    [
      'not after copies still on their way or failed',
      [fetched('p1', 'peer'), message('l1', 'a', 2, { clientStatus: 'sending' })],
      'p1',
    ],
    ['nowhere when nothing fetched is held', [message('o1', 'a', 2, { sentHere: true })], undefined],
    ['nowhere in an empty list', [], undefined],
  ])('%s', (_name, held, expected) => {
    expect(catchUpCursor(held)).toBe(expected);
  });

  it("a confirmed send is marked as this device's own", () => {
    const state = {
      messages: [],
      allMessages: { a: [message('local', 'a', 1, { clientStatus: 'sending' })] },
      chats: [chat('a')],
      activeChat: null,
    };
    // The chat has no copy of s1 yet, so removing an echo changes nothing and the local copy is
    // simply replaced.
    const confirmed = confirmSend(state, 'a', 'local', message('s1', 'a', 1), ME);
    // catchUpCursor skips messages by this mark, so losing it would let a refresh start after
    // one's own send.
    expect(confirmed.allMessages.a.map((m) => [m.id, m.sentHere])).toEqual([['s1', true]]);
  });
});
