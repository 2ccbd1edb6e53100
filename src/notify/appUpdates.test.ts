/*
 * Drives offerUpdate with a real store and a fake environment, covering the Android package prompt
 * and the web reload notice. Notifications, prompts and reloads are captured by setUp, so each
 * test can assert both what was shown and what was held back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../store';
import { forgetToldVersions, offerUpdate, readAttempt, type UpdateEnv } from './appUpdates';

function setUp(
  platform: UpdateEnv['platform'],
  result: { launched: boolean; reason?: string } = { launched: true },
) {
  const store = createAppStore();
  store.setState({ serverUrl: 'https://chat.example.org' });
  const toasts: string[] = [];
  const actions: { label: string; run: () => void }[] = [];
  store.setState({
    addNotification: (text: string, _type: string, action?: { label: string; run: () => void }) => {
      toasts.push(text);
      if (action) actions.push(action);
    },
  } as never);
  const prompt = vi.fn(async () => result);
  const reloadPage = vi.fn();
  const env: UpdateEnv = {
    platform,
    clientVersion: '1.0.0',
    releaseHosts: [],
    // A fixed clock makes the stored updatedAt exactly 1000.
    now: () => 1000,
    prompt,
    reloadPage,
  };
  return { store, env, prompt, toasts, actions, reloadPage };
}

// Both memories outlive a single test: the last attempt in localStorage and the set of versions
// already told in the module.
beforeEach(() => {
  localStorage.clear();
  forgetToldVersions();
});

describe('offering an update', () => {
  // The offered name '../x.apk' holds a path, so the expected name is one built from the version
  // instead.
  it('hands a package on the server to the phone with a safe file name', async () => {
    const { store, env, prompt } = setUp('android');
    await offerUpdate(store, env, { android: '1.1.0' }, '/releases/app.apk', '../x.apk');
    expect(prompt).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://chat.example.org/releases/app.apk',
        fileName: 'vessa-1.1.0.apk',
      }),
    );
    expect(readAttempt()).toEqual({ version: '1.1.0', status: 'started', updatedAt: 1000 });
  });

  // releaseHosts is empty here, which leaves the server's own host as the only one accepted. The
  // refusal shows the user nothing.
  it('never hands over a package from another host', async () => {
    const { store, env, prompt, toasts } = setUp('android');
    await offerUpdate(store, env, { android: '1.1.0' }, 'https://evil.example/app.apk');
    expect(prompt).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('holds "Later" for that version', async () => {
    const { store, env, prompt } = setUp('android', { launched: false, reason: 'user_cancelled' });
    await offerUpdate(store, env, { android: '1.1.0' }, '/app.apk');
    await offerUpdate(store, env, { android: '1.1.0' }, '/app.apk');
    expect(prompt).toHaveBeenCalledTimes(1);
    // The stored "later" names 1.1.0, so it does not hold back 1.2.0.
    await offerUpdate(store, env, { android: '1.2.0' }, '/app.apk');
    expect(prompt).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['en', 'A new version of Vessa is available. Reload the page to use it.'],
    ['ru', 'Доступна новая версия Vessa. Перезагрузите страницу, чтобы перейти на неё.'],
  ] as const)('tells the web build once, in %s, with a button that reloads', async (language, text) => {
    const { store, env, toasts, actions, reloadPage } = setUp('web');
    store.setState({ language });
    offerUpdate(store, env, { web: '1.1.0' }, undefined);
    offerUpdate(store, env, { web: '1.1.0' }, undefined);
    // 1.0.0 equals the running version and so is not newer; the call before it is held back
    // because 1.1.0 was already told.
    offerUpdate(store, env, { web: '1.0.0' }, undefined);
    expect(toasts).toEqual([text]);
    expect(actions.map((action) => action.label)).toEqual([language === 'ru' ? 'Перезагрузить' : 'Reload']);
    expect(reloadPage).not.toHaveBeenCalled();
    actions[0].run();
    expect(reloadPage).toHaveBeenCalledOnce();
  });
});
