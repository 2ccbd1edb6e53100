import nacl from 'tweetnacl';
import { apiUrl, normalizeServerAddress } from '../core/address';
import { clearStoredSession, loadStoredSession, saveStoredSession } from '../core/persistence';
import { idleCallState } from '../core/records/defaults';
import { normalizeCurrentUser, normalizePrivacy, serverConfigFromInfo } from '../core/records/normalize';
import type { User } from '../core/records/types';
import {
  clearEnvelopeCaches,
  createKeyBackup,
  type KeyPair,
  reconcileKeyPair,
  sendKeyBackup,
} from '../crypto';
import { encodeBase64 } from '../crypto/bytes';
import type { SliceCreator } from '../store/types';
import { fetchServerInfo, loadInitialData } from './connection';
import { sessionEffects } from './effects';
import { errorText, jsonHeaders, readJson, serverError } from './http';

export interface AuthActions {
  login(username: string, password: string): Promise<boolean>;
  register(username: string, email: string, password: string): Promise<boolean>;
  logout(): void;
  restoreSession(): Promise<boolean>;
}

export const KEY_NOT_ON_DEVICE_TEXT = 'Encrypted direct-message key is not available on this device yet';

// A fresh pair that is not yet the device pair: registration keeps the old one until the
// server has accepted the account.
function newKeyPair(): KeyPair {
  const pair = nacl.box.keyPair();
  return { publicKey: encodeBase64(pair.publicKey), privateKey: encodeBase64(pair.secretKey) };
}

export const authActions: SliceCreator<AuthActions> = (set, get, store, env) => {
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
      const devicePair = env.keys.deviceKeyPair();
      try {
        const response = await fetch(apiUrl(address, '/api/login'), {
          method: 'POST',
          headers: jsonHeaders(),
          body: JSON.stringify({
            username,
            password,
            captchaToken: get().captchaToken,
            publicKey: devicePair?.publicKey ?? null,
          }),
        });
        const body = await readJson(response);
        if (!response.ok) {
          get().addNotification(serverError(body) ?? 'Login failed', 'error');
          return false;
        }
        const serverUser = body?.user ?? {};
        const keys = await reconcileKeyPair(
          devicePair ?? null,
          password,
          serverUser.keyBackup ?? null,
          serverUser.publicKey ?? null,
        );
        if (keys.activeKeyPair) {
          env.keys.setDeviceKeyPair(keys.activeKeyPair);
          clearEnvelopeCaches();
        }
        const user = await startSession(address, body.token, serverUser);
        if (keys.activeKeyPair && keys.uploadKeyBackup) {
          try {
            await sendKeyBackup(address, body.token, keys.uploadKeyBackup, keys.activeKeyPair);
          } catch (error) {
            console.warn('Failed to sync encrypted key backup to the server:', error);
          }
        } else if (!keys.activeKeyPair && serverUser.publicKey) {
          get().addNotification(KEY_NOT_ON_DEVICE_TEXT, 'info');
        }
        get().openRealtime(address, body.token);
        sessionEffects.askForNotifications();
        get().addNotification(`Welcome back, ${user.displayName || user.username}!`, 'success');
        return true;
      } catch (error) {
        get().addNotification(errorText(error) || 'Login failed', 'error');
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
        const body = await readJson(response);
        if (!response.ok) {
          get().addNotification(serverError(body) ?? 'Registration failed', 'error');
          return false;
        }
        // Accepted: the new pair is now the account's and becomes the device pair.
        env.keys.setDeviceKeyPair(pair);
        clearEnvelopeCaches();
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
        get().addNotification(errorText(error) || 'Registration failed', 'error');
        return false;
      }
    },

    logout: () => {
      get().closeRealtime();
      clearStoredSession();
      clearEnvelopeCaches();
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
      }));
      get().addNotification('Logged out successfully', 'info');
    },

    restoreSession: async () => {
      const session = loadStoredSession();
      if (!session) return false;
      const address = normalizeServerAddress(session.serverUrl);
      const token = session.authToken;
      set({ connecting: true, serverUrl: address });
      try {
        const me = await fetch(apiUrl(address, '/api/users/me'), {
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        });
        if (!me.ok) {
          clearStoredSession();
          set({ connecting: false });
          return false;
        }
        const serverUser = await readJson(me);
        const info = await fetchServerInfo(address);
        const serverConfig = info.ok ? serverConfigFromInfo(await readJson(info)) : get().serverConfig;
        const stored = (session.user ?? {}) as User;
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
        console.warn('Failed to restore session:', error);
        clearStoredSession();
        set({ connecting: false, websocket: null, authToken: null, currentUser: null });
        return false;
      }
    },
  };
};
