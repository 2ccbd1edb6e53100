/*
 * Keeps the bot list in the store in step with the server and sends the admin's changes to it. A
 * write checks token and role, sends the request, reloads the whole list and then shows its
 * notice; it never edits the list itself. Failures end as a notice or a console warning, so
 * callers get false rather than an exception.
 */
import type { TranslationKey } from '../core/i18n';
import { normalizeBot } from '../core/records/normalize';
import type { SliceCreator } from '../store/types';
import { authHeaders, endpoint } from './http';
import { sendRequest } from './managementRequest';

export interface BotActions {
  fetchBots(): Promise<void>;
  createBot(username: string, displayName: string, script: string): Promise<boolean>;
  updateBot(botId: string, displayName: string, script: string): Promise<boolean>;
  deleteBot(botId: string): Promise<boolean>;
}

export const botActions: SliceCreator<BotActions> = (set, get) => {
  // Bots are the admin account's: others are told so and nothing is sent.
  async function botRequest(
    method: 'POST' | 'PUT' | 'DELETE',
    path: string,
    body: unknown,
    success: TranslationKey,
    fallback: TranslationKey,
  ): Promise<boolean> {
    const { authToken: token, currentUser } = get();
    if (!token) return false;
    const toast = (key: TranslationKey, type: 'success' | 'error') =>
      get().addNotification(get().t(key), type);
    if (currentUser?.role !== 'admin') {
      toast('settings.botsAdminOnly', 'error');
      return false;
    }
    try {
      const answer = await sendRequest(get, token, method, path, body);
      if (!answer.ok) {
        // The server's own text wins; the translated fallback covers an answer without one.
        if (answer.error) get().addNotification(answer.error, 'error');
        else toast(fallback, 'error');
        return false;
      }
      // The reload comes before the notice, so the list is current when success is announced.
      // fetchBots catches its own errors: if the reload fails, the write still counts as done and
      // the old list stays.
      await get().fetchBots();
      toast(success, 'success');
      return true;
    } catch (error) {
      console.warn(`${get().t(fallback)}:`, error);
      toast(fallback, 'error');
      return false;
    }
  }

  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
  const botPath = (botId: string) => `/api/users/me/bots/${encodeURIComponent(botId)}`;

  return {
    fetchBots: async () => {
      const { authToken: token, currentUser } = get();
      if (!token) return;
      if (currentUser?.role !== 'admin') {
        set({ bots: [] });
        return;
      }
      try {
        const response = await fetch(endpoint(get, '/api/users/me/bots'), { headers: authHeaders(token) });
        // A 403 empties the list, while other failing statuses leave the last one standing.
        if (response.status === 403) {
          set({ bots: [] });
          return;
        }
        if (!response.ok) return;
        const list = await response.json();
        // Thrown into the catch below, so a malformed answer is logged and the present list is
        // kept.
        if (!Array.isArray(list)) throw new TypeError('bot list is not a list');
        // Read once, so that bots from one answer share the same time.
        const fetchedAt = Date.now();
        set({ bots: list.map((bot) => normalizeBot(bot, fetchedAt)) });
      } catch (error) {
        console.warn('Failed to fetch bots:', error);
      }
    },

    createBot: (username, displayName, script) =>
      botRequest(
        'POST',
        '/api/users/me/bots',
        { username, displayName, script },
        'settings.botCreated',
        'settings.botCreateError',
      ),

    updateBot: (botId, displayName, script) =>
      botRequest(
        'PUT',
        botPath(botId),
        { displayName, script },
        'settings.botUpdated',
        'settings.botUpdateError',
      ),

    deleteBot: (botId) =>
      botRequest('DELETE', botPath(botId), undefined, 'settings.botDeleted', 'settings.botDeleteError'),
  };
};
