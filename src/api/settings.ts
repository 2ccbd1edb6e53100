import { apiUrl, normalizeServerAddress } from '../core/address';
import { saveStoredSession } from '../core/persistence';
import { normalizeCurrentUser } from '../core/records/normalize';
import type { Privacy, User } from '../core/records/types';
import type { KeyPair } from '../crypto';
import { createKeyBackup, restoreKeyBackup } from '../crypto/keyBackup';
import type { GetState, SliceCreator } from '../store/types';
import { sessionEffects } from './effects';
import { authHeaders, endpoint, jsonHeaders, readJsonLenient, serverError } from './http';
import { type PendingSignOut, readPending, writePending } from './pendingSignOuts';

export interface ProfileFields {
  displayName?: string | null;
  avatar?: string | null;
  forwardingPrivacy?: Privacy;
  groupInvitePrivacy?: Privacy;
}

// A refusal carries the server's text when it sent one; a network failure has none.
export type SaveOutcome = { ok: true } | { ok: false; error?: string };
export type UploadOutcome = { ok: true; avatar: string } | { ok: false; error?: string };
export type PasswordOutcome = { ok: true; keyBackupRenewed: boolean } | { ok: false; error?: string };

export interface SettingsActions {
  saveProfileFields(fields: ProfileFields): Promise<SaveOutcome>;
  uploadAvatar(file: Blob, fileName: string): Promise<UploadOutcome>;
  changePassword(currentPassword: string, newPassword: string): Promise<PasswordOutcome>;
  // Ends the session on the server as well; sent again at the next start when offline.
  signOut(): Promise<void>;
  sendPendingSignOuts(): Promise<void>;
}

// True when the server heard the sign-out (or the session was already gone).
async function postSignOut(entry: PendingSignOut): Promise<boolean> {
  try {
    const response = await fetch(apiUrl(entry.serverUrl, '/api/logout'), {
      method: 'POST',
      headers: authHeaders(entry.token),
    });
    return response.ok || response.status === 401;
  } catch {
    return false;
  }
}

// The pair to seal under a new password: the device's when it is the account's, else the one the
// current backup holds. None when neither matches the account's key.
export async function pairToReseal(
  devicePair: KeyPair | undefined,
  accountKey: string | null | undefined,
  keyBackup: string | null | undefined,
  currentPassword: string,
): Promise<KeyPair | undefined> {
  if (!accountKey) return undefined;
  if (devicePair?.publicKey === accountKey) return devicePair;
  const opened = await restoreKeyBackup(keyBackup, currentPassword);
  return opened?.publicKey === accountKey ? opened : undefined;
}

function applyUser(get: GetState, set: Parameters<SliceCreator<unknown>>[0], raw: unknown): User | undefined {
  const { currentUser, authToken, serverUrl } = get();
  if (!currentUser || !raw || typeof raw !== 'object') return undefined;
  const user = normalizeCurrentUser(raw);
  if (user.id !== currentUser.id) return undefined;
  set((state) => ({
    currentUser: user,
    users: state.users.map((entry) =>
      entry.id === user.id
        ? {
            ...entry,
            displayName: user.displayName,
            avatar: user.avatar,
            forwardingPrivacy: user.forwardingPrivacy,
            groupInvitePrivacy: user.groupInvitePrivacy,
          }
        : entry,
    ),
  }));
  if (authToken) saveStoredSession(normalizeServerAddress(serverUrl), authToken, user);
  return user;
}

export const settingsActions: SliceCreator<SettingsActions> = (set, get, _store, env) => ({
  saveProfileFields: async (fields) => {
    const token = get().authToken;
    if (!token) return { ok: false };
    try {
      const response = await fetch(endpoint(get, '/api/users/me/settings'), {
        method: 'PUT',
        headers: jsonHeaders(token),
        body: JSON.stringify(fields),
      });
      const body = await readJsonLenient(response);
      if (!response.ok) return { ok: false, error: serverError(body) };
      applyUser(get, set, body.user);
      return { ok: true };
    } catch (error) {
      console.warn('[Settings] Failed to save profile:', error);
      return { ok: false };
    }
  },

  uploadAvatar: async (file, fileName) => {
    const token = get().authToken;
    if (!token) return { ok: false };
    const form = new FormData();
    form.append('file', file, fileName);
    try {
      const response = await fetch(endpoint(get, '/api/users/me/avatar'), {
        method: 'POST',
        headers: authHeaders(token),
        body: form,
      });
      const body = await readJsonLenient(response);
      if (!response.ok || typeof body.avatar !== 'string') return { ok: false, error: serverError(body) };
      return { ok: true, avatar: body.avatar };
    } catch (error) {
      console.warn('[Settings] Failed to upload avatar:', error);
      return { ok: false };
    }
  },

  changePassword: async (currentPassword, newPassword) => {
    const token = get().authToken;
    if (!token) return { ok: false };
    try {
      // The account's key and backup as the server holds them now, not as the session began.
      const me = await fetch(endpoint(get, '/api/users/me'), { headers: authHeaders(token) });
      const account = me.ok ? await readJsonLenient(me) : {};
      const pair = await pairToReseal(
        env.keys.deviceKeyPair(),
        account.publicKey,
        account.keyBackup,
        currentPassword,
      );
      const keys = pair
        ? { keyBackup: await createKeyBackup(pair, newPassword), publicKey: pair.publicKey }
        : {};
      const response = await fetch(endpoint(get, '/api/users/me/password'), {
        method: 'PUT',
        headers: jsonHeaders(token),
        body: JSON.stringify({ currentPassword, newPassword, ...keys }),
      });
      const body = await readJsonLenient(response);
      if (!response.ok) return { ok: false, error: serverError(body) };
      return { ok: true, keyBackupRenewed: body.keyBackupRenewed === true };
    } catch (error) {
      console.warn('[Settings] Failed to change password:', error);
      return { ok: false };
    }
  },

  signOut: async () => {
    const { authToken: token, serverUrl } = get();
    const address = normalizeServerAddress(serverUrl);
    await sessionEffects.beforeSignOut();
    get().logout();
    if (!token || !address) return;
    const entry = { serverUrl: address, token };
    if (!(await postSignOut(entry))) writePending([...readPending(), entry]);
  },

  sendPendingSignOuts: async () => {
    const left: PendingSignOut[] = [];
    for (const entry of readPending()) if (!(await postSignOut(entry))) left.push(entry);
    writePending(left);
  },
});
