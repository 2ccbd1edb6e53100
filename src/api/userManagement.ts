import { normalizeUser } from '../core/records/normalize';
import type { Role, ServerConfig, User } from '../core/records/types';
import type { SliceCreator } from '../store/types';
import { removeChat } from './chatRemoval';
import { sendRequest, simpleAction } from './managementRequest';

export interface UserManagementActions {
  searchUsers(query: string): Promise<User[]>;
  setUserBlocked(userId: string, blocked: boolean): Promise<boolean>;
  updateUserRole(userId: string, role: Role): Promise<boolean>;
  banUser(userId: string): Promise<boolean>;
  unbanUser(userId: string): Promise<boolean>;
  deleteUser(userId: string): Promise<boolean>;
  updateServerConfig(changes: Partial<ServerConfig>): Promise<boolean>;
}

export const BLOCKED_TOAST = 'Пользователь добавлен в чёрный список.';
export const UNBLOCKED_TOAST = 'Пользователь удалён из чёрного списка.';
export const BLACKLIST_REFUSED = 'Failed to update blacklist';
export const BLACKLIST_FAILED = 'Не удалось обновить чёрный список.';

// The answer of a blacklist change must state both flags; anything else is not a confirmation.
function blacklistFlags(
  body: unknown,
): { blockedByCurrentUser: boolean; hasBlockedCurrentUser: boolean } | null {
  const flags = body as { blockedByCurrentUser?: unknown; hasBlockedCurrentUser?: unknown } | undefined;
  if (typeof flags?.blockedByCurrentUser !== 'boolean' || typeof flags.hasBlockedCurrentUser !== 'boolean') {
    return null;
  }
  return {
    blockedByCurrentUser: flags.blockedByCurrentUser,
    hasBlockedCurrentUser: flags.hasBlockedCurrentUser,
  };
}

const ROLES: readonly string[] = ['user', 'moderator', 'admin', 'banned', 'bot'];
function answeredRole(body: unknown): Role | undefined {
  const role = (body as { user?: { role?: unknown } } | undefined)?.user?.role;
  return typeof role === 'string' && ROLES.includes(role) ? (role as Role) : undefined;
}

export const userManagementActions: SliceCreator<UserManagementActions> = (set, get) => {
  const userPath = (userId: string, rest = '') => `/api/users/${encodeURIComponent(userId)}${rest}`;
  const updateUser = (userId: string, change: Partial<User>) =>
    set((state) => ({
      users: state.users.map((user) => (user.id === userId ? { ...user, ...change } : user)),
    }));

  return {
    searchUsers: async (query) => {
      const token = get().authToken;
      if (!token) return [];
      try {
        const answer = await sendRequest(get, token, 'GET', `/api/users?search=${encodeURIComponent(query)}`);
        if (!answer.ok) return [];
        if (!Array.isArray(answer.body)) throw new TypeError('user list is not a list');
        const found = answer.body.map(normalizeUser);
        set((state) => {
          const byId = new Map(found.map((user) => [user.id, user]));
          const users = state.users.map((user) => {
            const fresh = byId.get(user.id);
            return fresh ? { ...user, ...fresh } : user;
          });
          const known = new Set(state.users.map((user) => user.id));
          return { users: [...users, ...found.filter((user) => !known.has(user.id))] };
        });
        return found;
      } catch (error) {
        console.warn('Failed to search users:', error);
        return [];
      }
    },

    setUserBlocked: async (userId, blocked) => {
      const token = get().authToken;
      if (!token) return false;
      try {
        const answer = await sendRequest(get, token, blocked ? 'PUT' : 'DELETE', userPath(userId, '/block'));
        const flags = answer.ok ? blacklistFlags(answer.body) : null;
        if (!flags) {
          get().addNotification((!answer.ok && answer.error) || BLACKLIST_REFUSED, 'error');
          return false;
        }
        updateUser(userId, flags);
        get().addNotification(blocked ? BLOCKED_TOAST : UNBLOCKED_TOAST, 'success');
        return true;
      } catch (error) {
        console.warn(`${BLACKLIST_REFUSED}:`, error);
        get().addNotification(BLACKLIST_FAILED, 'error');
        return false;
      }
    },

    updateUserRole: (userId, role) =>
      simpleAction(
        get,
        { method: 'PUT', path: userPath(userId, '/role'), body: { role } },
        { success: `User role updated to ${role}`, fallback: 'Failed to update role' },
        () => updateUser(userId, { role }),
      ),

    banUser: (userId) =>
      simpleAction(
        get,
        { method: 'POST', path: userPath(userId, '/ban') },
        { success: 'User banned', fallback: 'Failed to ban user' },
        () => updateUser(userId, { role: 'banned', online: false }),
      ),

    unbanUser: (userId) =>
      simpleAction(
        get,
        { method: 'POST', path: userPath(userId, '/unban') },
        { success: 'User unbanned', fallback: 'Failed to unban user' },
        // A bot account comes back as a bot: the answer says which.
        (body) => updateUser(userId, { role: answeredRole(body) ?? 'user' }),
      ),

    // The user's direct chats go as on a "chat_deleted" event, which the server sends for them too.
    deleteUser: (userId) =>
      simpleAction(
        get,
        { method: 'DELETE', path: userPath(userId) },
        { success: 'User deleted', fallback: 'Failed to delete user' },
        () =>
          set((state) => {
            let lists = { ...state, users: state.users.filter((user) => user.id !== userId) };
            for (const chat of state.chats) {
              if (chat.type === 'direct' && chat.participants.includes(userId)) {
                lists = { ...lists, ...removeChat(lists, chat.id).patch };
              }
            }
            const { users, chats, messages, allMessages, activeChat, showChatInfo } = lists;
            return { users, chats, messages, allMessages, activeChat, showChatInfo };
          }),
      ),

    updateServerConfig: (changes) =>
      simpleAction(
        get,
        { method: 'PUT', path: '/api/admin/config', body: changes },
        { success: 'Server configuration updated', fallback: 'Failed to update config' },
        // A typed password is sent once and never kept on the device.
        () =>
          set((state) => {
            const { serverPassword: _typed, ...kept } = changes;
            return { serverConfig: { ...state.serverConfig, ...kept, serverPassword: '' } };
          }),
      ),
  };
};
