/*
 * Asks the server for its current app versions and offers the user a newer one. checkForAppUpdate
 * fetches the version data and passes it to offerUpdate, which compares it with the running
 * version and picks the way for the platform: a reload notice on the web, an install prompt on
 * Android when a package address is given, a plain notice otherwise. The outcome of an Android
 * prompt is stored and consulted before the next one, while web notices are remembered only in
 * memory.
 */
import { apiUrl, normalizeServerAddress } from '../core/address';
import {
  isNewer,
  packageFileName,
  parseUpdateAttempt,
  safePackageUrl,
  shouldPromptUpdate,
  type UpdateAttempt,
  type UpdateStatus,
} from '../core/appUpdate';
import type { Language } from '../core/persistence';
import { readStored, writeStored } from '../core/storage';
import { androidAppUpdate } from '../platform/androidAppUpdate';
import { buildSettings } from '../platform/buildSettings';
import { shellPlatform } from '../platform/page';
import { pageState } from '../platform/pageState';
import type { AppStore } from '../store/types';

const ATTEMPT_ITEM = 'android-update-attempt-state';
/**
 * Only read, as a fallback when the current item gives nothing; new attempts go to the current
 * item.
 */
const LEGACY_ITEM = 'android-update-attempt-version';

const TEXTS = {
  en: {
    dialogTitle: 'Update available',
    dialogMessage: 'A new app version is available. Update now?',
    confirmButtonText: 'Update',
    cancelButtonText: 'Later',
    downloadingTitle: 'Updating',
    downloadingMessage: 'Downloading the new version...',
    permission: 'Allow app installs for Vessa and retry the update',
    failed: 'Failed to launch app update',
    available: 'A new application update is available',
    reload: 'A new version of Vessa is available. Reload the page to use it.',
    reloadAction: 'Reload',
  },
  ru: {
    dialogTitle: 'Доступно обновление',
    dialogMessage: 'Доступна новая версия приложения. Обновить сейчас?',
    confirmButtonText: 'Обновить',
    cancelButtonText: 'Позже',
    downloadingTitle: 'Обновление',
    downloadingMessage: 'Загрузка новой версии...',
    permission: 'Разрешите установку приложений для Vessa и повторите обновление',
    failed: 'Не удалось запустить обновление приложения',
    available: 'Доступно обновление приложения',
    reload: 'Доступна новая версия Vessa. Перезагрузите страницу, чтобы перейти на неё.',
    reloadAction: 'Перезагрузить',
  },
};

const textsOf = (language: Language) => (language === 'ru' ? TEXTS.ru : TEXTS.en);

export function readAttempt(): UpdateAttempt | undefined {
  return parseUpdateAttempt(readStored(ATTEMPT_ITEM) ?? readStored(LEGACY_ITEM));
}

/**
 * There is one record, overwritten each time, so only the latest version's outcome is remembered.
 */
function storeAttempt(version: string, status: UpdateStatus, now: number): void {
  writeStored(ATTEMPT_ITEM, JSON.stringify({ version, status, updatedAt: now }));
}

/**
 * Everything offerUpdate needs from outside the store, gathered so that tests can supply their own
 * clock, prompt and reload.
 */
export interface UpdateEnv {
  platform: 'android' | 'ios' | 'web';
  clientVersion: string;
  releaseHosts: readonly string[];
  now: () => number;
  prompt: typeof androidAppUpdate.prompt;
  reloadPage: () => void;
}

export const defaultUpdateEnv = (): UpdateEnv => ({
  platform: shellPlatform(),
  clientVersion: buildSettings.clientVersion,
  releaseHosts: buildSettings.releaseHosts,
  now: Date.now,
  prompt: androidAppUpdate.prompt,
  reloadPage: () => pageState.reload(),
});

// The web build tells of a newer one once per run and version.
const toldWeb = new Set<string>();

async function promptAndroid(store: AppStore, env: UpdateEnv, next: string, url: string, fileName: string) {
  const texts = textsOf(store.getState().language);
  // Takes out the texts meant for notifications, so that the rest holds just the dialog's wording
  // and can be spread into the prompt.
  const { permission, failed, available, reload, reloadAction, ...dialog } = texts;
  try {
    const result = await env.prompt({ url, fileName, ...dialog });
    // "started" means the install was launched, not that it finished. A result with any reason
    // other than the two below stores nothing and leaves the previous record in place.
    if (result.launched) storeAttempt(next, 'started', env.now());
    else if (result.reason === 'permission_required') {
      storeAttempt(next, 'permission_required', env.now());
      store.getState().addNotification(permission, 'info');
    } else if (result.reason === 'user_cancelled') storeAttempt(next, 'later', env.now());
  } catch (error) {
    console.warn('[Updates] Failed to trigger Android APK install', error);
    storeAttempt(next, 'failed', env.now());
    store.getState().addNotification(failed, 'error');
  }
}

/**
 * Returns a promise only when the Android prompt is opened; the other paths finish synchronously.
 * The versions, address and file name come straight from the server's JSON, hence the loose types.
 */
export function offerUpdate(
  store: AppStore,
  env: UpdateEnv,
  versions: Record<string, unknown> | undefined,
  apkUrl: unknown,
  fileName?: unknown,
): Promise<void> | void {
  const texts = textsOf(store.getState().language);
  // A version that is missing or not a string becomes undefined, which must not pass the isNewer
  // check: the code after it relies on next being set.
  const next = typeof versions?.[env.platform] === 'string' ? (versions[env.platform] as string) : undefined;
  if (!isNewer(next, env.clientVersion)) return;
  if (env.platform === 'web') {
    if (toldWeb.has(next!)) return;
    toldWeb.add(next!);
    store.getState().addNotification(texts.reload, 'info', {
      label: texts.reloadAction,
      run: () => env.reloadPage(),
    });
    return;
  }
  // Without a package address Android falls through to the plain notice at the end, as iOS does.
  if (env.platform === 'android' && apkUrl) {
    const server = normalizeServerAddress(store.getState().serverUrl);
    const url = safePackageUrl(apkUrl, server, env.releaseHosts);
    if (!url) {
      console.warn('[Updates] Refused a package address outside the server and its release hosts');
      return;
    }
    // Comes after the address check, so a refused address is logged even when the user has already
    // put this version off.
    if (!shouldPromptUpdate(env.clientVersion, next, readAttempt(), env.now())) return;
    return promptAndroid(store, env, next!, url, packageFileName(fileName, next));
  }
  store.getState().addNotification(texts.available, 'info');
}

/**
 * Shared by all callers: a check requested while another is under way is dropped, not queued.
 */
let running = false;

export async function checkForAppUpdate(store: AppStore, env: UpdateEnv = defaultUpdateEnv()): Promise<void> {
  const address = normalizeServerAddress(store.getState().serverUrl);
  if (!address || running) return;
  // Set before the first await, so two calls in a row cannot both get past the test above.
  running = true;
  try {
    const response = await fetch(apiUrl(address, '/api/app/version'), {
      headers: { Accept: 'application/json' },
    });
    if (!response.ok) return;
    const body = await response.json();
    // Awaiting keeps running true until the Android prompt has been answered, so another check
    // cannot open a second dialog over it.
    await offerUpdate(store, env, body?.versions, body?.android?.apkUrl, body?.android?.fileName);
  } catch (error) {
    // A failed check is only logged; the user sees no error, and a later call can try again.
    console.warn('[Updates] Failed to fetch app version info', error);
  } finally {
    // Also reached by the early return on a bad response, which would otherwise block every later
    // check.
    running = false;
  }
}

/**
 * Lets the web notice appear again for versions already told; the stored Android attempt is not
 * touched.
 */
export function forgetToldVersions(): void {
  toldWeb.clear();
}
