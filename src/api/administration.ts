// The administration panel's requests. Each action reports after the server answered, once, with
// what really happened.
import type { Role } from '../core/records/types';
import type { SliceCreator } from '../store/types';
import { sendRequest } from './managementRequest';

export type AdminRole = Role;

export interface AdminUser {
  id: string;
  username: string;
  displayName?: string | null;
  email?: string | null;
  role: Role;
  online: boolean;
  lastSeen?: number | null;
  createdAt?: number | null;
  emailVerified: boolean;
}

/**
 * To get the next page, nextCursor goes back in as the cursor of the query. A null cursor adds no
 * parameter.
 */
export interface UserPage {
  users: AdminUser[];
  total: number;
  nextCursor: string | null;
}

/**
 * Each field is optional. An empty value sets no filter, and neither does 'all' for role or
 * status.
 */
export interface UserQuery {
  search?: string;
  role?: string;
  status?: string;
  cursor?: string | null;
}

/**
 * 'ban', 'unban' and 'delete' have routes of their own. The other four are role names and are sent
 * to the server as they stand, so they must match its spelling.
 */
export type BulkKind = 'ban' | 'unban' | 'moderator' | 'user' | 'admin' | 'bot' | 'delete';

/**
 * Each id that was sent ends up in either done or failed, in the order in which the answers
 * arrived and not in the order asked. users can be shorter than done, since an answer may carry no
 * account.
 */
export interface BulkOutcome {
  done: string[];
  failed: { id: string; error: string }[];
  // The accounts as the server answered them.
  users: AdminUser[];
}

/**
 * The Record type makes the compiler demand a wording for any new kind. Each one must read well
 * before "2 of 3 users".
 */
const VERBS: Record<BulkKind, string> = {
  ban: 'Banned',
  unban: 'Unbanned',
  moderator: 'Made moderators of',
  user: 'Made plain users of',
  admin: 'Made administrators of',
  bot: 'Made bots of',
  delete: 'Deleted',
};

// "Banned 7 of 8 users; 1 failed: <error>": the first distinct error stands for the others.
export function bulkSummary(kind: BulkKind, outcome: BulkOutcome): string {
  const total = outcome.done.length + outcome.failed.length;
  // The plural follows the total and not the successes: one done and none failed gives "Banned 1
  // of 1 user", while none done of two gives "Deleted 0 of 2 users".
  const head = `${VERBS[kind]} ${outcome.done.length} of ${total} user${total === 1 ? '' : 's'}`;
  if (outcome.failed.length === 0) return head;
  return `${head}; ${outcome.failed.length} failed: ${outcome.failed[0].error}`;
}

/**
 * A false or null result after a request from the announcement, kick and maintenance actions has
 * already been shown as a toast, so callers need not report it again. adminGet and fetchAdminUsers
 * show nothing and leave that to the caller. Without a token no request is sent and no toast
 * appears.
 */
export interface AdminActions {
  adminGet<T = unknown>(path: string): Promise<{ ok: true; body: T } | { ok: false; error: string }>;
  fetchAdminUsers(query: UserQuery): Promise<UserPage | null>;
  runUserBulk(kind: BulkKind, ids: string[]): Promise<BulkOutcome>;
  sendAnnouncement(text: string): Promise<boolean>;
  kickUser(userId: string, username: string): Promise<boolean>;
  kickAllUsers(): Promise<boolean>;
  setMaintenance(enabled: boolean, message: string): Promise<{ enabled: boolean; message: string } | null>;
}

/**
 * Used when a request threw, as opposed to an answer that refused it.
 */
const FAILED = 'The server could not be reached';

function requestOf(
  kind: BulkKind,
  id: string,
): { method: 'POST' | 'PUT' | 'DELETE'; path: string; body?: unknown } {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and cannot lead to
  // another route.
  const base = `/api/users/${encodeURIComponent(id)}`;
  switch (kind) {
    case 'ban':
      return { method: 'POST', path: `${base}/ban` };
    case 'unban':
      return { method: 'POST', path: `${base}/unban` };
    case 'delete':
      return { method: 'DELETE', path: base };
    // The remaining kinds are roles, so 'moderator' becomes a PUT to the role path with { role:
    // 'moderator' }. A new kind that is not a role needs its own case above, or it would be sent
    // as one.
    default:
      return { method: 'PUT', path: `${base}/role`, body: { role: kind } };
  }
}

/**
 * Leaves out whatever does not narrow the list. For example, search ' ann ', role 'all' and status
 * 'online' give "?search=ann&status=online", and a query without filters gives an empty string, so
 * no lone question mark is added to the path.
 */
export function queryString(query: UserQuery): string {
  const params = new URLSearchParams();
  if (query.search?.trim()) params.set('search', query.search.trim());
  if (query.role && query.role !== 'all') params.set('role', query.role);
  if (query.status && query.status !== 'all') params.set('status', query.status);
  if (query.cursor) params.set('cursor', query.cursor);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export const administrationActions: SliceCreator<AdminActions> = (set, get) => {
  const toast = (text: string, type: 'success' | 'error' | 'info') => get().addNotification(text, type);
  // The store's own list follows what the server answered.
  const applyUser = (id: string, kind: BulkKind, answered?: { role?: Role }) =>
    set((state) => ({
      users:
        kind === 'delete'
          ? state.users.filter((user) => user.id !== id)
          : state.users.map((user) =>
              user.id === id
                ? {
                    ...user,
                    ...(answered?.role ? { role: answered.role } : {}),
                    ...(kind === 'ban' ? { online: false } : {}),
                  }
                : user,
            ),
    }));

  return {
    // Request failures come back as { ok: false } with a text instead of a rejection, so callers
    // test ok and need no catch.
    adminGet: async (path) => {
      const token = get().authToken;
      if (!token) return { ok: false, error: 'Not signed in' };
      try {
        const answer = await sendRequest(get, token, 'GET', path);
        if (!answer.ok) return { ok: false, error: answer.error ?? `Refused (${answer.status})` };
        // The cast lets the unknown body pass as the type the caller asked for. Nothing checks its
        // shape here, so a caller that depends on it has to look for itself.
        return { ok: true, body: answer.body as never };
      } catch (error) {
        console.warn(`Failed to load ${path}:`, error);
        return { ok: false, error: FAILED };
      }
    },

    fetchAdminUsers: async (query) => {
      const answer = await get().adminGet<UserPage>(`/api/admin/users${queryString(query)}`);
      // Tests that users really is a list, because the type given to adminGet is only a claim. Any
      // failure turns into null.
      if (!answer.ok || !Array.isArray(answer.body?.users)) return null;
      return answer.body;
    },

    runUserBulk: async (kind, ids) => {
      const token = get().authToken;
      const outcome: BulkOutcome = { done: [], failed: [], users: [] };
      // Without a token the outcome is empty, with the ids in neither list and no toast shown.
      if (!token) return outcome;
      // All requests go out together. Each one catches its own error, so a single failure cannot
      // reject the whole and cut off the wait for the others.
      await Promise.all(
        ids.map(async (id) => {
          const request = requestOf(kind, id);
          try {
            const answer = await sendRequest(get, token, request.method, request.path, request.body);
            if (!answer.ok) {
              outcome.failed.push({ id, error: answer.error ?? `refused (${answer.status})` });
              return;
            }
            // The account is optional in the answer. Without it the id still counts as done, and
            // the list is updated from the kind alone.
            const user = (answer.body as { user?: AdminUser } | undefined)?.user;
            if (user) outcome.users.push(user);
            applyUser(id, kind, user);
            outcome.done.push(id);
          } catch (error) {
            console.warn('Failed to act on a user:', error);
            outcome.failed.push({ id, error: FAILED });
          }
        }),
      );
      // Runs after the last answer so that there is one toast for the whole batch. A single
      // failure is enough to make it an error, and an empty selection shows none.
      if (ids.length > 0) toast(bulkSummary(kind, outcome), outcome.failed.length ? 'error' : 'success');
      return outcome;
    },

    sendAnnouncement: async (text) => {
      const token = get().authToken;
      // Trimming serves only the blank check; the text goes out as typed, and its length is left
      // to the server to judge.
      if (!token || !text.trim()) return false;
      try {
        const answer = await sendRequest(get, token, 'POST', '/api/admin/announcement', { message: text });
        if (!answer.ok) {
          toast(answer.error ?? 'Failed to send announcement', 'error');
          return false;
        }
        // The count is used only if it is a number: 1 gives "1 connection", 0 gives "0
        // connections", and anything else the general wording.
        const reached = (answer.body as { reached?: unknown } | undefined)?.reached;
        toast(
          typeof reached === 'number'
            ? `Announcement sent to ${reached} connection${reached === 1 ? '' : 's'}`
            : 'Announcement sent to all users',
          'success',
        );
        return true;
      } catch (error) {
        console.warn('Failed to send announcement:', error);
        toast('Failed to send announcement', 'error');
        return false;
      }
    },

    kickUser: async (userId, username) => {
      const token = get().authToken;
      if (!token) return false;
      try {
        const answer = await sendRequest(
          get,
          token,
          'POST',
          `/api/users/${encodeURIComponent(userId)}/kick`,
          {
            reason: 'Kicked by admin/moderator',
          },
        );
        if (!answer.ok) {
          toast(answer.error ?? 'Failed to kick user', 'error');
          return false;
        }
        // The name serves only this message; the request identifies the user by id.
        toast(`Kicked ${username}`, 'success');
        // The answer's body is not read here, so the user list is loaded again to pick up the
        // change.
        await get().fetchUsers();
        return true;
      } catch (error) {
        console.warn('Failed to kick user:', error);
        toast('Failed to kick user', 'error');
        return false;
      }
    },

    kickAllUsers: async () => {
      const token = get().authToken;
      if (!token) return false;
      try {
        const answer = await sendRequest(get, token, 'POST', '/api/admin/kick-all');
        if (!answer.ok) {
          toast(answer.error ?? 'Failed to disconnect users', 'error');
          return false;
        }
        toast('All users disconnected', 'success');
        // This affects many accounts at once, so the whole list is loaded again.
        await get().fetchUsers();
        return true;
      } catch (error) {
        console.warn('Failed to disconnect users:', error);
        toast('Failed to disconnect users', 'error');
        return false;
      }
    },

    setMaintenance: async (enabled, message) => {
      const token = get().authToken;
      if (!token) return null;
      try {
        const answer = await sendRequest(get, token, 'POST', '/api/admin/maintenance', { enabled, message });
        const body = answer.ok ? (answer.body as { enabled?: unknown; message?: unknown }) : null;
        // Success needs a boolean enabled in the answer. A 200 without one counts as a failure,
        // because the new state would be unknown.
        if (!body || typeof body.enabled !== 'boolean') {
          // The server's words are used only for a refusal; an accepted answer with an unusable
          // body gets the fixed text.
          toast((!answer.ok && answer.error) || 'Failed to toggle maintenance mode', 'error');
          return null;
        }
        toast(
          body.enabled
            ? '🔧 Maintenance mode enabled. All non-admin users will be disconnected.'
            : '✅ Maintenance mode disabled. Users can now connect.',
          body.enabled ? 'info' : 'success',
        );
        // Returns the state the server reported and not the one requested. The message sent is
        // kept only if the answer holds no text, so a default filled in by the server reaches the
        // caller.
        return { enabled: body.enabled, message: typeof body.message === 'string' ? body.message : message };
      } catch (error) {
        console.warn('Failed to toggle maintenance:', error);
        toast('Failed to toggle maintenance mode', 'error');
        return null;
      }
    },
  };
};
