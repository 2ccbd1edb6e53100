import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveStoredSession } from '../core/persistence';
import { jsonResponse, resetApp, settle, signedInUser } from '../screens/access/testSupport';
import { appStore } from '../store';
import { App } from './App';
import { forgetStartupRun } from './startup';

vi.mock('../core/official', () => ({
  loadOfficialServerAddress: vi.fn(async () => 'https://official.example'),
}));

function drawApp() {
  return render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

function fakeActions(restored: boolean, afterConnect: 'login' | 'chat' | 'connect' = 'login') {
  if (restored) saveStoredSession('https://chat.example', 't1', signedInUser());
  const restoreSession = vi.fn(async () => {
    if (restored)
      appStore.setState({
        screen: 'chat',
        currentUser: signedInUser(),
        authToken: 't1',
        serverUrl: 'https://chat.example',
      });
    return restored;
  });
  const connectToServer = vi.fn(async () => {
    appStore.setState({ screen: afterConnect, connected: afterConnect !== 'connect' });
  });
  appStore.setState({ restoreSession, connectToServer });
  return { restoreSession, connectToServer };
}

beforeEach(() => {
  resetApp();
  forgetStartupRun(appStore);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

// The screens load on demand; transforming them the first time in this runner can take longer
// than a screen query waits, which is not what these tests are about.
beforeAll(async () => {
  await Promise.all([
    import('../screens/chat/ChatWindow'),
    import('../screens/access/ConnectScreen'),
    import('../screens/access/RegistrationScreen'),
  ]);
});

describe('start-up', () => {
  it('shows the splash until the stored session is restored, then the signed-in screen', async () => {
    let finish!: (restored: boolean) => void;
    const restoreSession = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    );
    const { connectToServer } = fakeActions(true);
    appStore.setState({ restoreSession });
    drawApp();
    expect(screen.getByRole('img', { name: 'Vessa logo' })).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => {
      appStore.setState({ screen: 'chat', currentUser: signedInUser(), authToken: 't1' });
      finish(true);
    });
    // The chat window is loaded on demand: on a busy machine its first load takes a while.
    expect(await screen.findByText('alice', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(restoreSession).toHaveBeenCalledTimes(1);
    expect(connectToServer).not.toHaveBeenCalled();
  });

  it('without a session connects to the page origin and shows the sign-in screen', async () => {
    const { connectToServer } = fakeActions(false, 'login');
    drawApp();
    expect(await screen.findByRole('heading', { name: 'Sign In' })).toBeTruthy();
    expect(connectToServer).toHaveBeenCalledTimes(1);
    expect(appStore.getState().serverUrl).toBe('http://localhost:3000');
  });

  it('shows the connect screen with the error when the default server cannot be reached', async () => {
    fakeActions(false, 'connect');
    appStore.setState({
      connectToServer: vi.fn(async () => {
        appStore.setState({ connectionError: 'Could not connect to server: Server returned 502' });
      }),
    });
    drawApp();
    // The toast's own alert region stays in the page beside the form's red box.
    const box = await screen.findByText('Could not connect to server: Server returned 502');
    expect(box.closest('[role="alert"]')?.textContent).toBe(
      'Could not connect to server: Server returned 502',
    );
    expect((screen.getByLabelText('Server URL') as HTMLInputElement).value).toBe('http://localhost:3000');
  });

  it('"auth" goes straight on to the sign-in screen', async () => {
    fakeActions(false, 'connect');
    appStore.setState({ connectToServer: vi.fn(async () => appStore.setState({ screen: 'auth' })) });
    drawApp();
    expect(await screen.findByRole('heading', { name: 'Sign In' })).toBeTruthy();
    expect(appStore.getState().screen).toBe('login');
  });
});

describe('page title and metadata', () => {
  it('follow the screen and the language', async () => {
    fakeActions(false, 'login');
    drawApp();
    await screen.findByRole('heading', { name: 'Sign In' });
    expect(document.title).toBe('Sign In — Vessa');
    expect(document.documentElement.lang).toBe('en');
    act(() => appStore.getState().setLanguage('ru'));
    expect(document.title).toBe('Вход — Vessa');
    expect(document.head.querySelector('meta[name="description"]')?.getAttribute('content')).toMatch(
      /^Vessa — /,
    );
    expect(document.head.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(
      '/manifest.webmanifest',
    );
    act(() => appStore.getState().setScreen('register'));
    expect(document.title).toBe('Регистрация — Vessa');
  });
});

describe('while signed in', () => {
  it('starts one refresh for two quick focus events, and another once it has finished', async () => {
    fakeActions(true);
    let finish!: () => void;
    const refreshRealtimeSession = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    appStore.setState({ refreshRealtimeSession });
    drawApp();
    await screen.findByText('alice');
    fireEvent.focus(window);
    fireEvent.focus(window);
    window.dispatchEvent(new Event('pageshow'));
    expect(refreshRealtimeSession).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    fireEvent.focus(window);
    expect(refreshRealtimeSession).toHaveBeenCalledTimes(2);
  });

  it('opens the chat named in the fragment once the chat list has loaded', async () => {
    resetApp('http://localhost:3000/#chat=c2');
    forgetStartupRun(appStore);
    fakeActions(true);
    const setActiveChat = vi.fn((chatId: string | null) => appStore.setState({ activeChat: chatId }));
    appStore.setState({ setActiveChat });
    drawApp();
    await screen.findByText('alice');
    expect(setActiveChat).not.toHaveBeenCalled();
    const chat = (id: string, name: string) => ({
      id,
      type: 'group' as const,
      name,
      participants: ['u1'],
      admins: [],
      channelAdmins: [],
      isChannel: false,
      isChannelAdmin: false,
      createdAt: 0,
      unreadCount: 0,
    });
    act(() => appStore.setState({ chats: [chat('c1', 'Team'), chat('c2', 'Family')] }));
    expect(setActiveChat).toHaveBeenCalledWith('c2');
    expect(document.title).toBe('Family — Vessa');
  });

  it('signs out from the chat window', async () => {
    fakeActions(true);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse({})),
    );
    drawApp();
    fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Security' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    // Asked first: a stray tap does not end the session.
    const question = await screen.findByRole('alertdialog', { name: 'Do you really want to sign out?' });
    expect(appStore.getState().currentUser).not.toBeNull();
    fireEvent.click(within(question).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Sign In' })).toBeTruthy();
    expect(appStore.getState().currentUser).toBeNull();
  });
});

describe('the toast', () => {
  it('is drawn after the screen, above it', async () => {
    fakeActions(false, 'login');
    const { container } = drawApp();
    await screen.findByRole('heading', { name: 'Sign In' });
    act(() => appStore.getState().addNotification('Logged out successfully', 'info'));
    const toast = screen.getByRole('status', { name: '' });
    expect(toast.textContent).toBe('Logged out successfully');
    expect(container.lastElementChild?.contains(toast)).toBe(true);
    await act(settle);
  });

  it.each([
    ['en', 'Close'],
    ['ru', 'Закрыть'],
  ] as const)('closes at once with its button, named in %s', async (language, label) => {
    fakeActions(false, 'login');
    drawApp();
    await screen.findByRole('heading');
    act(() => {
      appStore.setState({ language });
      appStore.getState().addNotification('Your session has ended. Sign in again.', 'error');
    });
    act(() => screen.getByRole('button', { name: label }).click());
    expect(screen.getByRole('alert').textContent).toBe('');
    expect(appStore.getState().notifications).toEqual([]);
    act(() => appStore.setState({ language: 'en' }));
    await act(settle);
  });

  it.each([
    ['closed with its button', (_id: string) => screen.getByRole('button', { name: 'Close' }).click()],
    ['gone by itself', (id: string) => appStore.getState().removeNotification(id)],
  ])('hands the focus back to where it came from when %s', async (_name, dismiss) => {
    fakeActions(false, 'login');
    drawApp();
    await screen.findByRole('heading', { name: 'Sign In' });
    const field = screen.getByLabelText('Username');
    act(() => field.focus());
    act(() => appStore.getState().addNotification('Welcome back', 'success'));
    const close = screen.getByRole('button', { name: 'Close' });
    act(() => close.focus());
    expect(document.activeElement).toBe(close);
    act(() => dismiss(appStore.getState().notifications[0]!.id));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(document.activeElement).toBe(field);
    await act(settle);
  });
});

describe('phone app', () => {
  it.each([
    ['android', ['setStyle', 'setBackgroundColor']],
    ['ios', ['setStyle']],
  ])('styles the %s system bars after the effective theme', async (platform, calls) => {
    const seen: string[] = [];
    const StatusBar = {
      setStyle: vi.fn(async (options: { style: string }) => void seen.push(`setStyle ${options.style}`)),
      setBackgroundColor: vi.fn(
        async (options: { color: string }) => void seen.push(`setBackgroundColor ${options.color}`),
      ),
    };
    globalThis.VessaNative = { platform, isNative: true, plugins: { StatusBar } } as never;
    fakeActions(false, 'connect');
    appStore.setState({ appearance: { ...appStore.getState().appearance, theme: 'light' } });
    drawApp();
    await act(settle);
    expect(seen.map((entry) => entry.split(' ')[0])).toEqual(calls);
    expect(seen[0]).toBe('setStyle LIGHT');
    seen.length = 0;
    act(() => appStore.getState().setAppearance({ theme: 'dark' }));
    await act(settle);
    expect(seen[0]).toBe('setStyle DARK');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
