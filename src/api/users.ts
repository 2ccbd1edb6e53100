import { normalizeUser } from '../core/records/normalize';
import type { SliceCreator } from '../store/types';
import { authHeaders, endpoint } from './http';

export const userFetchActions: SliceCreator<{ fetchUsers(): Promise<void> }> = (set, get) => ({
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
});
