/*
 * Carries out chat and membership changes on the server and mirrors them in the store. Deleting,
 * leaving and removing a member change the store first and undo that if the request fails;
 * creating a chat and adding a member wait for the server's yes. An undo works on the state of its
 * own moment, not on a saved copy of the whole, so what arrived during the request stays. Failures
 * become notices and a return value, an empty string when creating and false otherwise.
 */
import { generateLocalId } from '../core/records/rules';
import type { Chat, Message } from '../core/records/types';
import type { SliceCreator } from '../store/types';
import { removeChat, restoreChat } from './chatRemoval';
import { errorText } from './http';
import { sendRequest, simpleAction } from './managementRequest';

/**
 * Whether a key is present decides, not its value: a key left out means that the field stays as it
 * is.
 */
export interface ChatSettingsChanges {
  name?: string;
  description?: string;
  avatar?: string;
}

export interface ChatManagementActions {
  /**
   * Gives the chat's id, or an empty string when there is no session or the creation failed;
   * callers must check for it before using the id.
   */
  createDirectChat(userId: string): Promise<string>;
  createGroup(name: string, memberIds: string[], description?: string, isChannel?: boolean): Promise<string>;
  deleteChat(chatId: string, scope?: 'self' | 'all'): Promise<boolean>;
  makeChannelAdmin(chatId: string, userId: string): Promise<boolean>;
  removeChannelAdmin(chatId: string, userId: string): Promise<boolean>;
  updateChatSettings(chatId: string, changes: ChatSettingsChanges): Promise<boolean>;
  leaveGroup(chatId: string): Promise<boolean>;
  addToGroup(chatId: string, userId: string): Promise<boolean>;
  removeFromGroup(chatId: string, userId: string): Promise<boolean>;
}

export const CREATE_CHAT_FAILED = 'Failed to create chat';
export const CREATE_GROUP_FAILED = 'Failed to create group';
/**
 * Used when the server refuses without a text, and as the prefix in the log; the next constant is
 * the notice for a request that threw.
 */
export const DELETE_CHAT_REFUSED = 'Failed to delete chat';
export const DELETE_CHAT_FAILED = 'Не удалось удалить чат.';
export const DELETED_FOR_ALL = 'Чат удалён у всех участников.';
export const DELETED_FOR_SELF = 'Чат удалён только у вас.';
export const LEFT_GROUP = 'Left the group';
export const LEAVE_FAILED = 'Failed to leave the group';
export const ADD_MEMBER_FAILED = 'Failed to add user to group';
export const REMOVE_MEMBER_FAILED = 'Failed to remove user from group';

// Puts an id back where it was in a list that may have changed since.
function reinsert(list: string[], id: string, at: number): string[] {
  // The id may have come back during the request, for instance by a reload; adding it again would
  // list it twice.
  if (list.includes(id)) return list;
  // The list may have become shorter: position 5 in a list of two is cut to 2, which means the
  // end.
  const index = Math.min(Math.max(at, 0), list.length);
  return [...list.slice(0, index), id, ...list.slice(index)];
}

/**
 * Numbers are accepted and turned into text, 42 into "42". Anything else gives an empty string,
 * which the callers treat as an unusable answer.
 */
const chatIdOf = (body: unknown): string => {
  const id = (body as { chatId?: unknown } | undefined)?.chatId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
};

export const chatManagementActions: SliceCreator<ChatManagementActions> = (set, get) => {
  const toast = (text: string, type: 'success' | 'error' | 'info') => get().addNotification(text, type);

  // If no chat has this id, the entries stay as they are, so a late answer for a chat that has
  // since gone does no harm.
  const updateChat = (chatId: string, change: (chat: Chat) => Chat) =>
    set((state) => ({ chats: state.chats.map((chat) => (chat.id === chatId ? change(chat) : chat)) }));

  // The new chat goes first; an entry of the same id (a provisional one) gives way.
  const putFirst = (chats: Chat[], chat: Chat) => [chat, ...chats.filter((entry) => entry.id !== chat.id)];

  return {
    createDirectChat: async (userId) => {
      const { currentUser, authToken: token } = get();
      if (!currentUser || !token) return '';
      // Looks only in the loaded list. A hit is opened without a request, so it works offline too.
      const existing = get().chats.find(
        (chat) =>
          chat.type === 'direct' &&
          chat.participants.includes(currentUser.id) &&
          chat.participants.includes(userId),
      );
      if (existing) {
        set({ activeChat: existing.id, showNewChat: false });
        return existing.id;
      }
      try {
        const answer = await sendRequest(get, token, 'POST', '/api/chats/direct', { userId });
        // A readable refusal ends here with the server's text. An unreadable one falls through to
        // the throw below, so it is logged with its status and shown with the fixed text.
        if (!answer.ok && !answer.unreadable) {
          toast(answer.error ?? CREATE_CHAT_FAILED, 'error');
          return '';
        }
        const chatId = answer.ok ? chatIdOf(answer.body) : '';
        // Also catches a successful answer without a usable id, which would otherwise put a chat
        // with an empty id into the list.
        if (!chatId) throw new Error(`unusable answer (status ${answer.status})`);
        const chat: Chat = {
          id: chatId,
          type: 'direct',
          participants: [currentUser.id, userId],
          admins: [],
          channelAdmins: [],
          isChannel: false,
          isChannelAdmin: false,
          createdAt: Date.now(),
          unreadCount: 0,
        };
        // List and open chat change in one step, so no reader of the store sees an open chat that
        // is not listed.
        set((state) => ({ chats: putFirst(state.chats, chat), activeChat: chatId, showNewChat: false }));
        return chatId;
      } catch (error) {
        console.warn(`${CREATE_CHAT_FAILED}:`, error);
        toast(CREATE_CHAT_FAILED, 'error');
        return '';
      }
    },

    createGroup: async (name, memberIds, description, isChannel = false) => {
      const { currentUser: creator, authToken: token } = get();
      if (!creator || !token) return '';
      // The creator is put first in the participants further down; leaving the id in here would
      // list it twice. [b, me, c] gives [me, b, c].
      const members = memberIds.filter((id) => id !== creator.id);
      try {
        const answer = await sendRequest(get, token, 'POST', '/api/chats/group', {
          name,
          participants: members,
          description,
          isChannel,
        });
        if (!answer.ok && !answer.unreadable) {
          toast(answer.error ?? CREATE_GROUP_FAILED, 'error');
          return '';
        }
        const chatId = answer.ok ? chatIdOf(answer.body) : '';
        if (!chatId) throw new Error(`unusable answer (status ${answer.status})`);
        const now = Date.now();
        // Built here with a locally generated id and not sent by this action; it serves as the
        // chat's last message and as a line in the open view.
        const notice: Message = {
          id: generateLocalId(),
          chatId,
          senderId: 'system',
          type: 'system',
          content: `${creator.username}${isChannel ? ' created the channel ' : ' created the group '}"${name}"`,
          poll: null,
          encrypted: false,
          timestamp: now,
          edited: false,
          readBy: [],
        };
        const chat: Chat = {
          id: chatId,
          type: isChannel ? 'channel' : 'group',
          name,
          participants: [creator.id, ...members],
          admins: [creator.id],
          channelAdmins: isChannel ? [creator.id] : [],
          isChannel,
          isChannelAdmin: isChannel,
          createdAt: now,
          description,
          lastMessage: notice,
          unreadCount: 0,
        };
        set((state) => ({
          chats: putFirst(state.chats, chat),
          messages: [...state.messages, notice],
          activeChat: chatId,
          showNewGroup: false,
        }));
        toast(`${isChannel ? 'Channel' : 'Group'} "${name}" created!`, 'success');
        return chatId;
      } catch (error) {
        console.warn(`${CREATE_GROUP_FAILED}:`, error);
        toast(CREATE_GROUP_FAILED, 'error');
        return '';
      }
    },

    deleteChat: async (chatId, scope = 'self') => {
      const token = get().authToken;
      if (!token) return false;
      // The patch and the record for the undo come from the same state and must be taken before
      // the patch is applied, because afterwards the chat is no longer there to record.
      const { patch, removed } = removeChat(get(), chatId);
      set(patch);
      // Chats and messages that arrive during the request stay; only what was removed returns.
      const restore = () => set((state) => restoreChat(state, removed));
      try {
        const path = `/api/chats/${encodeURIComponent(chatId)}?scope=${encodeURIComponent(scope)}`;
        const answer = await sendRequest(get, token, 'DELETE', path);
        // A refusal restores and shows the server's reason; an exception restores as well but
        // shows the fixed text from the catch below.
        if (!answer.ok) {
          restore();
          toast(answer.error ?? DELETE_CHAT_REFUSED, 'error');
          return false;
        }
        toast(scope === 'all' ? DELETED_FOR_ALL : DELETED_FOR_SELF, 'success');
        return true;
      } catch (error) {
        console.warn(`${DELETE_CHAT_REFUSED}:`, error);
        restore();
        toast(DELETE_CHAT_FAILED, 'error');
        return false;
      }
    },

    // The callback adds the id only if it is missing, so a list that already has it from a reload
    // does not get it twice.
    makeChannelAdmin: (chatId, userId) =>
      simpleAction(
        get,
        { method: 'POST', path: `/api/chats/${encodeURIComponent(chatId)}/admins`, body: { userId } },
        { success: 'User is now a channel admin', fallback: 'Failed to add admin' },
        () =>
          updateChat(chatId, (chat) =>
            chat.channelAdmins.includes(userId)
              ? chat
              : { ...chat, channelAdmins: [...chat.channelAdmins, userId] },
          ),
      ),

    removeChannelAdmin: (chatId, userId) =>
      simpleAction(
        get,
        {
          method: 'DELETE',
          path: `/api/chats/${encodeURIComponent(chatId)}/admins/${encodeURIComponent(userId)}`,
        },
        { success: 'Admin removed', fallback: 'Failed to remove admin' },
        () =>
          updateChat(chatId, (chat) => ({
            ...chat,
            channelAdmins: chat.channelAdmins.filter((id) => id !== userId),
          })),
      ),

    updateChatSettings: (chatId, changes) =>
      simpleAction(
        get,
        { method: 'PUT', path: `/api/chats/${encodeURIComponent(chatId)}/settings`, body: changes },
        { success: 'Settings updated', fallback: 'Failed to update settings' },
        () =>
          updateChat(chatId, (chat) => {
            // The copy is needed because the entry in the store must not be altered in place. With
            // { name: "Renamed" } only the name changes; an empty description, being present,
            // would replace the old one.
            const next = { ...chat };
            if ('name' in changes) next.name = changes.name;
            if ('avatar' in changes) next.avatar = changes.avatar;
            if ('description' in changes) next.description = changes.description;
            return next;
          }),
      ),

    leaveGroup: async (chatId) => {
      const { authToken: token, currentUser } = get();
      if (!token || !currentUser) return false;
      const me = currentUser.id;
      const before = get();
      // Position and open state are read before the change below, which erases both. The position
      // is -1 if the chat is not listed or the user is not in it, and then the undo adds nobody.
      const at = before.chats.find((chat) => chat.id === chatId)?.participants.indexOf(me) ?? -1;
      const wasOpen = before.activeChat === chatId;
      set((state) => ({
        chats: state.chats.map((chat) =>
          chat.id === chatId ? { ...chat, participants: chat.participants.filter((id) => id !== me) } : chat,
        ),
        ...(wasOpen ? { activeChat: null } : {}),
      }));
      // Shown before the request, so a success adds no second notice; a failure follows it with an
      // error.
      toast(LEFT_GROUP, 'info');
      const undo = (text: string) => {
        // The user returns to the old position in the list as it is now. The chat is reopened only
        // if none is open, so someone who has moved on to another chat is not pulled back.
        set((state) => ({
          chats: state.chats.map((chat) =>
            chat.id === chatId && at >= 0
              ? { ...chat, participants: reinsert(chat.participants, me, at) }
              : chat,
          ),
          ...(wasOpen && state.activeChat === null ? { activeChat: chatId } : {}),
        }));
        toast(text, 'error');
      };
      try {
        const answer = await sendRequest(
          get,
          token,
          'POST',
          `/api/chats/${encodeURIComponent(chatId)}/leave`,
        );
        if (answer.ok) return true;
        // A refusal is logged and undone, then runs on to the shared return of false, as an
        // exception does.
        console.warn(`${LEAVE_FAILED}:`, answer.error ?? answer.status);
        undo(answer.error ?? LEAVE_FAILED);
      } catch (error) {
        console.warn(`${LEAVE_FAILED}:`, error);
        undo(LEAVE_FAILED);
      }
      return false;
    },

    addToGroup: async (chatId, userId) => {
      const token = get().authToken;
      if (!token) return false;
      try {
        const answer = await sendRequest(
          get,
          token,
          'POST',
          `/api/chats/${encodeURIComponent(chatId)}/members`,
          {
            userId,
          },
        );
        // Nothing has been changed in the store yet, so a refusal needs no undo, only the notice.
        if (!answer.ok) {
          const text = answer.error ?? ADD_MEMBER_FAILED;
          console.warn(`${ADD_MEMBER_FAILED}:`, text);
          toast(text, 'error');
          return false;
        }
        // The member may already be listed, for instance through an update during the request;
        // then the entry stays as it is.
        updateChat(chatId, (chat) =>
          chat.participants.includes(userId)
            ? chat
            : { ...chat, participants: [...chat.participants, userId] },
        );
        return true;
      } catch (error) {
        console.warn(`${ADD_MEMBER_FAILED}:`, error);
        // Shows the error's own text here, with the fixed one only if that is empty.
        toast(errorText(error) || ADD_MEMBER_FAILED, 'error');
        return false;
      }
    },

    removeFromGroup: async (chatId, userId) => {
      const token = get().authToken;
      if (!token) return false;
      const chat = get().chats.find((entry) => entry.id === chatId);
      // Both positions are taken before the removal. -1 means that the user was not in that list,
      // or that the chat is not listed.
      const memberAt = chat?.participants.indexOf(userId) ?? -1;
      const adminAt = chat?.admins.indexOf(userId) ?? -1;
      updateChat(chatId, (entry) => ({
        ...entry,
        participants: entry.participants.filter((id) => id !== userId),
        admins: entry.admins.filter((id) => id !== userId),
      }));
      const undo = (text: string) => {
        // Each list is restored on its own, so a plain member does not come back as an admin.
        // Example: [a, b, c] without b is [a, c]; if d joins meanwhile, putting b back at 1 gives
        // [a, b, c, d].
        updateChat(chatId, (entry) => ({
          ...entry,
          participants: memberAt >= 0 ? reinsert(entry.participants, userId, memberAt) : entry.participants,
          admins: adminAt >= 0 ? reinsert(entry.admins, userId, adminAt) : entry.admins,
        }));
        toast(text, 'error');
      };
      try {
        const path = `/api/chats/${encodeURIComponent(chatId)}/members/${encodeURIComponent(userId)}`;
        const answer = await sendRequest(get, token, 'DELETE', path);
        // The store already shows the removal, so success changes nothing more and gives no
        // notice.
        if (answer.ok) return true;
        console.warn(`${REMOVE_MEMBER_FAILED}:`, answer.error ?? answer.status);
        undo(answer.error ?? REMOVE_MEMBER_FAILED);
      } catch (error) {
        console.warn(`${REMOVE_MEMBER_FAILED}:`, error);
        undo(REMOVE_MEMBER_FAILED);
      }
      return false;
    },
  };
};
