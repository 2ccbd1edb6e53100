import { apiUrl, normalizeServerAddress } from '../core/address';
import { clearStoredSession, loadStoredSession, saveStoredSession } from '../core/persistence';
import { idleCallState } from '../core/records/defaults';
import { normalizeCurrentUser, normalizePrivacy, serverConfigFromInfo } from '../core/records/normalize';
import type { ToastType, User } from '../core/records/types';
import { accountKey, clearEnvelopeCaches, type KeyPair } from '../crypto';
import { encodeBase64 } from '../crypto/bytes';
// Straight from their modules, so that they come with this code and not with the first screen.
import { createKeyBackup } from '../crypto/keyBackup';
import { sendKeyBackup } from '../crypto/keyBackupUpload';
import { nacl } from '../crypto/nacl';
import { reconcileKeyPair } from '../crypto/reconcile';
import { loadSessionCrypto } from '../crypto/sessionCrypto';
import type { SliceCreator } from '../store/types';
import { fetchServerInfo, loadInitialData } from './connection';
import { sessionEffects } from './effects';
import { errorText, jsonHeaders, readJson, readJsonLenient, serverError } from './http';
import { trustOf } from './keyTrust';

// Why a sign-out happened, shown instead of "Logged out successfully".
export interface SignOutReason {
  text: string;
  type: ToastType;
}

export interface AuthActions {
  login(username: string, password: string): Promise<boolean>;
  register(username: string, email: string, password: string): Promise<boolean>;
  logout(reason?: SignOutReason): void;
  restoreSession(): Promise<boolean>;
  // Asks the server whether the session still stands; signs out when it answers 401 or 403.
  checkSession(): Promise<'valid' | 'ended' | 'unknown'>;
  // A new pair for the account when none can be had: public key and backup go to the server.
  createNewEncryptionKey(password?: string): Promise<boolean>;
  dismissKeyRecovery(): void;
}

export const KEY_NOT_ON_DEVICE_TEXT = 'Encrypted direct-message key is not available on this device yet';
export const SESSION_ENDED_TEXT = 'Your session has ended. Sign in again.';
export const LOGGED_OUT_TEXT = 'Logged out successfully';
export const NEW_KEY_FAILED_TEXT = 'Failed to create a new encryption key';
export const NEW_KEY_DONE_TEXT = 'A new encryption key was created';

// Awaited later or never: its failure is the awaiting code's to report, never unhandled.
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

// A refusal of the session itself, as opposed to a server that could not answer.
const isSessionRefusal = (status: number) => status === 401 || status === 403;

// The parser's and the network layer's own messages say nothing to a user.
function shownError(error: unknown, fixed: string): string {
  if (error instanceof SyntaxError || error instanceof TypeError) return fixed;
  return errorText(error) || fixed;
}

// A fresh pair that is not yet the device pair: registration keeps the old one until the
// server has accepted the account.
function newKeyPair(): KeyPair {
  const pair = nacl().box.keyPair();
  return { publicKey: encodeBase64(pair.publicKey), privateKey: encodeBase64(pair.secretKey) };
}

export const authActions: SliceCreator<AuthActions> = (set, get, store, env) => {
  const trust = trustOf(env);
  // The password of the sign-in that found no pair, until a new key is made or the user signs out.
  let recoveryPassword: string | undefined;

  // The account's pair on this device: its own, or the single-pair store's when it is this
  // account's key.
  function accountPair(account: string, listedKey: string | null | undefined): KeyPair | undefined {
    return env.keys.accountKeyPair(account) ?? env.keys.adoptSingleDevicePair(account, listedKey);
  }

  function takeAccountPair(account: string, pair: KeyPair, username?: string): void {
    env.keys.setAccountKeyPair(account, pair, username);
    trust.recordOwnKey(account, pair.publicKey);
    clearEnvelopeCaches();
  }

  // A restored session has no password at hand: without the account's pair the window asks.
  function checkDevicePair(account: string, listedKey: string | null | undefined): void {
    const pair = accountPair(account, listedKey);
    const usable = pair !== undefined && (!listedKey || pair.publicKey === listedKey);
    if (pair && usable) trust.recordOwnKey(account, pair.publicKey);
    recoveryPassword = undefined;
    set({ keyRecovery: usable ? null : { passwordKnown: false } });
  }

  // Puts a new session into the store, stores it and loads the first data.
  async function startSession(address: string, token: string, rawUser: unknown): Promise<User> {
    const currentUser = normalizeCurrentUser(rawUser);
    set({ serverUrl: address, connected: true, currentUser, authToken: token, screen: 'chat' });
    saveStoredSession(address, token, currentUser);
    await loadInitialData(store);
    return currentUser;
  }

  return {
    login: async (username, password) => {
      const address = normalizeServerAddress(get().serverUrl);
      if (!address) {
        get().addNotification('Server URL is missing', 'error');
        return false;
      }
      // Only a pair of this very account is offered to the server, never another account's.
      const named = env.keys.accountNamed(username, address);
      const library = quietly(loadSessionCrypto());
      try {
        const response = await fetch(apiUrl(address, '/api/login'), {
          method: 'POST',
          headers: jsonHeaders(),
          body: JSON.stringify({
            username,
            password,
            captchaToken: get().captchaToken,
            publicKey: named?.pair.publicKey ?? null,
          }),
        });
        if (!response.ok) {
          get().addNotification(serverError(await readJsonLenient(response)) ?? 'Login failed', 'error');
          return false;
        }
        const body = await readJson(response);
        await library;
        const serverUser = body?.user ?? {};
        const userId = String(serverUser.id ?? '');
        const serverKey: string | null = serverUser.publicKey || null;
        const account = userId ? accountKey(address, userId) : undefined;
        const devicePair = account ? accountPair(account, serverKey) : undefined;
        const keys = await reconcileKeyPair(
          devicePair ?? null,
          password,
          serverUser.keyBackup ?? null,
          serverKey,
        );
        // A pair the server does not list, and will not list after this sign-in, seals nothing
        // that peers accept: the account has no usable pair here.
        const active =
          keys.activeKeyPair &&
          (keys.uploadKeyBackup || !serverKey || keys.activeKeyPair.publicKey === serverKey)
            ? keys.activeKeyPair
            : undefined;
        env.keys.selectAccount(account);
        if (active && account) takeAccountPair(account, active, serverUser.username ?? username);
        const user = await startSession(address, body.token, serverUser);
        if (active && keys.uploadKeyBackup) {
          try {
            await sendKeyBackup(address, body.token, keys.uploadKeyBackup, active);
          } catch (error) {
            console.warn('Failed to sync encrypted key backup to the server:', error);
          }
        }
        recoveryPassword = active ? undefined : password;
        set({ keyRecovery: active ? null : { passwordKnown: true } });
        get().openRealtime(address, body.token);
        sessionEffects.askForNotifications();
        get().addNotification(`Welcome back, ${user.displayName || user.username}!`, 'success');
        return true;
      } catch (error) {
        get().addNotification(
          error instanceof SyntaxError ? errorText(error) : shownError(error, 'Login failed'),
          'error',
        );
        return false;
      }
    },

    register: async (username, email, password) => {
      const address = normalizeServerAddress(get().serverUrl);
      if (!address) {
        get().addNotification('Server URL is missing', 'error');
        return false;
      }
      if (!get().serverConfig.allowRegistration) {
        get().addNotification('Registration is disabled', 'error');
        return false;
      }
      try {
        await loadSessionCrypto();
        const pair = newKeyPair();
        const keyBackup = await createKeyBackup(pair, password);
        const response = await fetch(apiUrl(address, '/api/register'), {
          method: 'POST',
          headers: jsonHeaders(),
          body: JSON.stringify({
            username,
            email,
            password,
            captchaToken: get().captchaToken,
            publicKey: pair.publicKey,
            keyBackup,
          }),
        });
        if (!response.ok) {
          get().addNotification(
            serverError(await readJsonLenient(response)) ?? 'Registration failed',
            'error',
          );
          return false;
        }
        const body = await readJson(response);
        // Accepted: the new pair is now the account's and becomes the device pair.
        const userId = body?.user?.id ? String(body.user.id) : '';
        if (userId) {
          const account = accountKey(address, userId);
          env.keys.selectAccount(account);
          takeAccountPair(account, pair, body.user.username ?? username);
          set({ keyRecovery: null });
        } else {
          // Not signed in yet: kept as the single-pair store's, which the account adopts at
          // sign-in by its public key.
          env.keys.selectAccount(undefined);
          env.keys.setDeviceKeyPair(pair);
          clearEnvelopeCaches();
        }
        if (get().serverConfig.emailVerification || !body?.token || !body?.user) {
          get().addNotification(
            'Registration successful! Please check your email to verify your account.',
            'success',
          );
          set({ screen: 'login' });
          return true;
        }
        await startSession(address, body.token, body.user);
        get().openRealtime(address, body.token);
        sessionEffects.askForNotifications();
        get().addNotification(`Welcome to Vessa, ${username}!`, 'success');
        return true;
      } catch (error) {
        get().addNotification(shownError(error, 'Registration failed'), 'error');
        return false;
      }
    },

    logout: (reason) => {
      get().closeRealtime();
      clearStoredSession();
      clearEnvelopeCaches();
      env.keys.selectAccount(undefined);
      recoveryPassword = undefined;
      set((state) => ({
        currentUser: null,
        authToken: null,
        screen: 'login',
        activeChat: null,
        users: [],
        chats: [],
        messages: [],
        allMessages: {},
        websocket: null,
        connected: state.serverUrl !== '',
        callState: idleCallState(),
        callOverlayMinimized: false,
        keyRecovery: null,
        keyNotices: [],
        verifiedCodes: {},
      }));
      if (reason) get().addNotification(reason.text, reason.type);
      else get().addNotification(LOGGED_OUT_TEXT, 'info');
    },

    checkSession: async () => {
      const { authToken, serverUrl } = get();
      if (!authToken) return 'unknown';
      try {
        const response = await fetch(apiUrl(normalizeServerAddress(serverUrl), '/api/users/me'), {
          headers: { Authorization: `Bearer ${authToken}`, Accept: 'application/json' },
        });
        if (isSessionRefusal(response.status)) {
          // Only the session that was asked about is ended, not one made since.
          if (get().authToken === authToken) get().logout({ text: SESSION_ENDED_TEXT, type: 'error' });
          return 'ended';
        }
        return response.ok ? 'valid' : 'unknown';
      } catch {
        return 'unknown';
      }
    },

    createNewEncryptionKey: async (password) => {
      const state = get();
      const me = state.currentUser;
      const token = state.authToken;
      const secret = password || recoveryPassword;
      if (!me || !token || !secret) return false;
      try {
        await loadSessionCrypto();
        const pair = newKeyPair();
        const keyBackup = await createKeyBackup(pair, secret);
        await sendKeyBackup(normalizeServerAddress(state.serverUrl), token, keyBackup, pair);
        if (get().authToken !== token) return false;
        const account = accountKey(state.serverUrl, me.id);
        env.keys.selectAccount(account);
        takeAccountPair(account, pair, me.username);
        recoveryPassword = undefined;
        set((current) => ({
          keyRecovery: null,
          currentUser: current.currentUser ? { ...current.currentUser, publicKey: pair.publicKey } : null,
        }));
        get().addNotification(NEW_KEY_DONE_TEXT, 'success');
        return true;
      } catch (error) {
        console.warn('Failed to create a new encryption key:', error);
        get().addNotification(NEW_KEY_FAILED_TEXT, 'error');
        return false;
      }
    },

    dismissKeyRecovery: () => set({ keyRecovery: null }),

    restoreSession: async () => {
      const session = loadStoredSession();
      if (!session) return false;
      const address = normalizeServerAddress(session.serverUrl);
      const token = session.authToken;
      const stored = (session.user ?? {}) as User;
      set({ connecting: true, serverUrl: address });
      // Without the library the chat window's code could not have come either: it says so.
      const library = loadSessionCrypto().catch(() => {});

      // The server could not say (unreachable, 5xx, a broken answer): the session stays and the
      // chat window starts offline; the realtime connection retries and loads everything once
      // it opens.
      const startOffline = async (cause: unknown): Promise<boolean> => {
        console.warn('Failed to restore session:', cause);
        await library;
        if (!stored.id) {
          set({ connecting: false });
          return false;
        }
        const account = accountKey(address, stored.id);
        env.keys.selectAccount(account);
        checkDevicePair(account, stored.publicKey);
        set({
          connected: true,
          connecting: false,
          serverUrl: address,
          authToken: token,
          currentUser: normalizeCurrentUser(stored),
          screen: 'chat',
        });
        get().openRealtime(address, token, true);
        return true;
      };

      let me: Response;
      try {
        me = await fetch(apiUrl(address, '/api/users/me'), {
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        });
      } catch (error) {
        return startOffline(error);
      }
      if (isSessionRefusal(me.status)) {
        clearStoredSession();
        set({ connecting: false });
        return false;
      }
      if (!me.ok) return startOffline(new Error(`status ${me.status}`));
      try {
        const serverUser = await readJson(me);
        const info = await fetchServerInfo(address);
        const serverConfig = info.ok ? serverConfigFromInfo(await readJson(info)) : get().serverConfig;
        const currentUser: User = {
          ...stored,
          ...serverUser,
          displayName: serverUser.display_name || serverUser.displayName || stored.displayName,
          forwardingPrivacy: normalizePrivacy(
            serverUser.forwardingPrivacy ?? serverUser.forward_privacy ?? stored.forwardingPrivacy,
          ),
          groupInvitePrivacy: normalizePrivacy(
            serverUser.groupInvitePrivacy ?? serverUser.group_invite_privacy ?? stored.groupInvitePrivacy,
          ),
        };
        const userId = String(currentUser.id ?? '');
        const account = userId ? accountKey(address, userId) : undefined;
        await library;
        env.keys.selectAccount(account);
        if (account) checkDevicePair(account, serverUser.publicKey);
        set({
          connected: true,
          connecting: false,
          serverUrl: address,
          authToken: token,
          currentUser,
          serverConfig,
          screen: 'chat',
        });
        await loadInitialData(store);
        get().openRealtime(address, token);
        return true;
      } catch (error) {
        return startOffline(error);
      }
    },
  };
};
