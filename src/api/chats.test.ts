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
      expect(chat).toMatchObject({ id: '1', type: 'group', createdAt: 5 });
      expect(chat.name).toBe(name);
      expect(chat.description).toBe(description);
    },
  );
});
