/*
 * Renders the real connect screen against the real store and checks what a user sees, what the
 * store holds and what reaches localStorage. The state is reset before each test, and a test that
 * needs another page address or a native shell sets it up before drawing, because the screen reads
 * both while it renders. The lookup of the official address is replaced for the whole file, and
 * tests that connect put their own connectToServer in the store.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../store';
import { ConnectScreen } from './ConnectScreen';
import { resetApp, settle } from './testSupport';

// Vitest lifts this call above the imports, so the screen already gets the fixed address when it
// loads. The tests below expect exactly this address in the first shortcut row.
vi.mock('../../core/official', () => ({
  loadOfficialServerAddress: vi.fn(async () => 'https://official.example'),
}));

/**
 * Finds the field by its English label, so it works only while the language is English and no
 * dialog is open: the shortcut dialog has a field with the same label, and getBy queries throw on
 * two matches.
 */
function addressField(): HTMLInputElement {
  return screen.getByLabelText('Server URL') as HTMLInputElement;
}

/**
 * The official shortcut arrives asynchronously after the first render. Waiting inside act lets
 * that update reach the page before a test looks at it.
 */
async function drawConnect() {
  render(<ConnectScreen />);
  await act(settle);
}

/**
 * Reads the page anew on each call, so call it again after a change instead of keeping an old
 * result. The spread turns the NodeList into an array that has map.
 */
function shortcutRows() {
  return [...document.querySelectorAll('.shortcut')] as HTMLElement[];
}

beforeEach(() => {
  resetApp();
});

describe('the address field', () => {
  it('starts with ?server= shaped like the connection will use it, and refills when emptied', async () => {
    resetApp('http://localhost:3000/?server=chat.example.com:3050/');
    await drawConnect();
    expect(addressField().value).toBe('http://chat.example.com:3050');
    // Emptying the field changes the address to '', which runs the screen's effect again and puts
    // the default back.
    fireEvent.change(addressField(), { target: { value: '' } });
    expect(addressField().value).toBe('http://chat.example.com:3050');
  });

  it('stays empty in a native shell other than Android, with Connect disabled', async () => {
    resetApp('http://localhost/');
    // Must be set before drawing, since the platform is read during render.
    globalThis.VessaNative = { platform: 'ios', isNative: true };
    await drawConnect();
    expect(addressField().value).toBe('');
    // With no default address the field holds '', and an address that is blank after trimming
    // disables the button.
    expect((screen.getByRole('button', { name: /Connect/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('connecting', () => {
  it('clears the old error, stores the trimmed address and connects once however often it is asked', async () => {
    // Assigned inside the promise callback, which TypeScript can't follow, hence the "!". It lets
    // the test hold the connection open and end it when it chooses.
    let finish!: () => void;
    const connectToServer = vi.fn(() => {
      // Set before the promise is returned, so the second Enter already finds a connection running
      // and goes no further.
      appStore.setState({ connecting: true });
      return new Promise<void>((resolve) => {
        finish = () => {
          appStore.setState({ connecting: false });
          resolve();
        };
      });
    });
    appStore.setState({ connectToServer, connectionError: 'Could not connect to server: old' });
    await drawConnect();
    fireEvent.change(addressField(), { target: { value: '  chat.example.com//  ' } });
    fireEvent.keyDown(addressField(), { key: 'Enter' });
    fireEvent.keyDown(addressField(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: /Connecting/ }));
    // Two Enter presses and a click on the disabled button add up to one call.
    expect(connectToServer).toHaveBeenCalledTimes(1);
    expect(appStore.getState().connectionError).toBeNull();
    expect(appStore.getState().serverUrl).toBe('https://chat.example.com');
    expect((screen.getByRole('button', { name: /Connecting/ }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    // A string name must match in full, so this also shows that the label has gone back from its
    // connecting form; the pattern /Connect/ would accept both.
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a connection failure in the red box and keeps the typed address', async () => {
    appStore.setState({
      connectToServer: vi.fn(async () => {
        // The error is set from within connectToServer because connectTo clears the old one just
        // before calling it. An error stored earlier would be gone by then.
        appStore.setState({ connectionError: 'Could not connect to server: Server returned 502' });
      }),
    });
    await drawConnect();
    fireEvent.change(addressField(), { target: { value: 'down.example' } });
    // The async act waits for the promise started by the click, so the error box is drawn before
    // the next line.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(screen.getByRole('alert').textContent).toBe('Could not connect to server: Server returned 502');
    // The field shows the screen's own state, so the address written to the store does not replace
    // what was typed.
    expect(addressField().value).toBe('down.example');
  });
});

describe('server shortcuts', () => {
  it('lists the official entry first without a remove button, adds and removes the user’s own', async () => {
    await drawConnect();
    // textContent joins the parts of a row without spaces: the initial "O", the name, then the
    // address.
    expect(shortcutRows().map((row) => row.textContent)).toEqual([
      'OOfficial Vessa Serverhttps://official.example',
    ]);
    expect(within(shortcutRows()[0]).queryByRole('button', { name: 'Remove shortcut' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Add Server Shortcut' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Server Shortcut' });
    // A dialog holding its form: a form given the dialog role hides its own form role.
    expect([dialog.tagName, !!dialog.querySelector('form')]).toEqual(['DIV', true]);
    fireEvent.change(within(dialog).getByLabelText('Server Name'), { target: { value: '  Home  ' } });
    // Only the name is filled in, so saving stops at the check for an empty address.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog')).toBeTruthy(); // no address yet: stays open, no message

    fireEvent.change(within(dialog).getByLabelText('Server URL'), {
      target: { value: ' home.example:3050 ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const home = appStore.getState().serverShortcuts.find((entry) => entry.name === 'Home');
    // A shortcut keeps its address as typed apart from the outer spaces; no scheme is added here,
    // unlike the server address in the store.
    expect(home?.url).toBe('home.example:3050');

    // Rows are sorted by creation time. Fixing the clock one millisecond after Home guarantees
    // that Work is later; two quick adds could otherwise share a time and the sort would not
    // separate them.
    vi.spyOn(Date, 'now').mockReturnValue((home?.createdAt ?? 0) + 1);
    act(() => appStore.getState().addServerShortcut('Work', 'https://work.example'));
    vi.restoreAllMocks();
    expect(shortcutRows().map((row) => row.querySelector('.shortcut-name')?.textContent)).toEqual([
      'Official Vessa Server',
      'Home',
      'Work',
    ]);

    // Row 0 is the official entry, so row 1 is Home.
    fireEvent.click(within(shortcutRows()[1]).getByRole('button', { name: 'Remove shortcut' }));
    expect(shortcutRows().map((row) => row.querySelector('.shortcut-name')?.textContent)).toEqual([
      'Official Vessa Server',
      'Work',
    ]);
    // After the removal the saved list holds the user's own entry alone; the official one is shown
    // on screen but is not in storage.
    expect(
      JSON.parse(localStorage.getItem('vessa-shortcuts') ?? '[]').map((s: { name: string }) => s.name),
    ).toEqual(['Work']);
  });

  it('keeps the dialog’s text after Cancel and empties it after Save', async () => {
    await drawConnect();
    fireEvent.click(screen.getByRole('button', { name: 'Add Server Shortcut' }));
    fireEvent.change(screen.getByLabelText('Server Name'), { target: { value: 'Lab' } });
    // Cancel takes the dialog off the page, so the text can survive only because the screen, not
    // the dialog, holds the draft.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Server Shortcut' }));
    expect((screen.getByLabelText('Server Name') as HTMLInputElement).value).toBe('Lab');
    // The search stays inside the dialog because the page's address field carries the same label.
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('Server URL'), {
      target: { value: 'lab.example' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Server Shortcut' }));
    expect((screen.getByLabelText('Server Name') as HTMLInputElement).value).toBe('');
  });

  it('a tap on a shortcut puts its address in the field and connects to it', async () => {
    const connectToServer = vi.fn(async () => {});
    appStore.setState({ connectToServer });
    await drawConnect();
    // A pattern is needed because the button's name also includes the address.
    fireEvent.click(screen.getByRole('button', { name: /Official Vessa Server/ }));
    expect(addressField().value).toBe('https://official.example');
    expect(appStore.getState().serverUrl).toBe('https://official.example');
    expect(connectToServer).toHaveBeenCalledTimes(1);
    await act(settle);
  });
});

describe('Android app mode', () => {
  it('has a read-only field with a note and no shortcuts, plus button or dialog', async () => {
    resetApp('http://localhost/?server=android.example');
    globalThis.VessaNative = { platform: 'android', isNative: true };
    // A saved shortcut is put in place so that the empty list below proves the rows are hidden,
    // not merely absent.
    appStore.setState({
      serverShortcuts: [{ id: 's1', name: 'Home', url: 'https://home.example', createdAt: 5 }],
    });
    await drawConnect();
    expect(addressField().readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: 'Add Server Shortcut' })).toBeNull();
    expect(shortcutRows()).toEqual([]);
    expect(screen.getByText(/Android app's server is set in the app's configuration/)).toBeTruthy();
    // The store is changed outside any page event, so act is needed for the new language to be
    // drawn before the next query.
    act(() => appStore.getState().setLanguage('ru'));
    expect(screen.getByText(/Сервер приложения для Android задаётся в его настройках/)).toBeTruthy();
  });
});

describe('language', () => {
  it('switches every text of the screen at once and keeps the typed address', async () => {
    await drawConnect();
    fireEvent.change(addressField(), { target: { value: 'typed.example' } });
    // Taken before the switch. The loop further down checks each English phrase against it, so a
    // phrase that was never on the page can't pass as translated.
    const english = document.body.textContent;
    fireEvent.click(screen.getByRole('button', { name: 'EN, Language: English' }));
    const menu = screen.getByRole('menu');
    expect(within(menu).getByRole('menuitemradio', { name: 'English' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'Русский' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(appStore.getState().language).toBe('ru');
    expect(localStorage.getItem('vessa-language')).toBe('ru');
    // The button's name holds the code it shows.
    const button = screen.getByRole('button', { name: /^RU, Язык/ });
    expect(button.textContent).toContain('RU');

    for (const text of [
      'Безопасный, приватный и мощный мессенджер',
      'Группы и каналы',
      'Свой сервер',
      'Подключитесь к серверу, чтобы начать общение',
      'Подключиться',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // Once in the feature chips and once as the heading over the shortcuts, which is drawn because
    // the official entry is listed.
    expect(screen.getAllByText('Сохранённые серверы')).toHaveLength(2);
    expect((screen.getByLabelText('Адрес сервера') as HTMLInputElement).value).toBe('typed.example');
    expect(screen.getByRole('button', { name: 'Добавить сервер' })).toBeTruthy();
    for (const text of ['Secure, private', 'Groups & Channels', 'Connect to a server', 'Server URL']) {
      expect(document.body.textContent).not.toContain(text);
      expect(english).toContain(text);
    }
    // The dialog was not open during the switch, so its texts are checked separately.
    fireEvent.click(screen.getByRole('button', { name: 'Добавить сервер' }));
    expect(screen.getByRole('dialog', { name: 'Добавить сервер' })).toBeTruthy();
    expect(screen.getByLabelText('Название сервера')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeTruthy();
  });
});
