import { normalizeBot, normalizeUser } from '../core/records/normalize';
import type { SliceCreator } from '../core/store/types';
import { authHeaders, endpoint } from './http';

export const userFetchActions: SliceCreator<{
  fetchUsers(): Promise<void>;
  fetchBots(): Promise<void>;
}> = (set, get) => ({
  fetchUsers: async () => {
    const token = get().authToken;
    if (!token) return;
    try {
      const response = await fetch(endpoint(get, '/api/users'), { headers: authHeaders(token) });
      if (!response.ok) return;
      const list = await response.json();
      if (!Array.isArray(list)) throw new TypeError('user list is not a list');
      set({ users: list.map(normalizeUser) });
    } catch (error) {
      console.warn('Failed to fetch users:', error);
    }
  },

  fetchBots: async () => {
    const { authToken: token, currentUser } = get();
    if (!token) return;
    if (currentUser?.role !== 'admin') {
      set({ bots: [] });
      return;
    }
    try {
      const response = await fetch(endpoint(get, '/api/users/me/bots'), { headers: authHeaders(token) });
      if (response.status === 403) {
        set({ bots: [] });
        return;
      }
      if (!response.ok) return;
      const list = await response.json();
      if (!Array.isArray(list)) throw new TypeError('bot list is not a list');
      const fetchedAt = Date.now();
      set({ bots: list.map((bot) => normalizeBot(bot, fetchedAt)) });
    } catch (error) {
      console.warn('Failed to fetch bots:', error);
    }
  },
});
