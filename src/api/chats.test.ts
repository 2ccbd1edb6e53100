/*
 * Checks how mergeChatList treats fields of a served chat: name and description must be text, and
 * the picture comes from the server or the local list depending on the chat type.
 */
import { describe, expect, it } from 'vitest';
import { mergeChatList } from './chats';

describe('mergeChatList', () => {
  it.each([
    ['texts', { name: 'Team', description: 'About' }, 'Team', 'About'],
    ['objects', { name: { html: '<b>' }, description: ['x'] }, undefined, undefined],
  ])(
    'keeps a name and description given as %s only when they are text',
    (_kind, fields, name, description) => {
      const [chat] = mergeChatList([{ id: 1, type: 'group', ...fields }], [], null, 5);
      // The numeric id 1 becomes text, and the record has no creation time, so createdAt falls
      // back to the 5 passed as now.
      expect(chat).toMatchObject({ id: '1', type: 'group', createdAt: 5 });
      expect(chat.name).toBe(name);
      expect(chat.description).toBe(description);
    },
  );
});

describe('chat pictures in the list', () => {
  const pic = 'data:image/jpeg;base64,AAAA';
  it.each([
    ['a group keeps the picture the server sends', 'group', pic, undefined, pic],
    ['a group picture survives a refresh (chat_updated)', 'group', pic, pic, pic],
    ['a group whose picture the server removed shows none', 'group', null, pic, undefined],
    ['a channel takes a new picture from the server', 'channel', pic, 'data:image/png;base64,OLD', pic],
    ['a direct chat keeps the peer picture set locally', 'direct', null, pic, pic],
  ])('%s', (_label, type, served, local, expected) => {
    // The local chat is built by the same function from a record without a picture, so the avatar
    // added here is the only picture it can contribute.
    const localChats = local
      ? mergeChatList([{ id: 'c', type, avatar: null }], [], null, 1).map((chat) => ({
          ...chat,
          avatar: local,
        }))
      : [];
    const [chat] = mergeChatList([{ id: 'c', type, avatar: served }], localChats, null, 1);
    expect(chat.avatar).toBe(expected);
  });
});
