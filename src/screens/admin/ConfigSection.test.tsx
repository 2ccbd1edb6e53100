/*
 * Checks what the configuration form hands to the store's updateServerConfig, and how
 * positiveWhole reads typed numbers. The form is rendered for real while the store action is
 * swapped for a recorder that answers true, so saves take their success path without a request.
 * The form tests drive the fields by label and then compare the recorded changes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStore } from '../../store';
import { ConfigSection, positiveWhole } from './ConfigSection';

const CONFIG = {
  serverName: 'Harbour',
  maxFileSize: 1048576,
  maxBotMemoryMB: 50,
  captchaEnabled: false,
  encryptionEnabled: true,
  emailVerification: false,
  allowRegistration: true,
  serverPasswordSet: true,
};

let saved: Record<string, unknown>[];
/**
 * The store is shared by the whole module, so the real action is kept here and put back after each
 * test; otherwise the recorder would stay in place.
 */
let original: ReturnType<typeof appStore.getState>['updateServerConfig'];

beforeEach(() => {
  saved = [];
  original = appStore.getState().updateServerConfig;
  appStore.setState({
    updateServerConfig: async (changes) => {
      saved.push(changes);
      return true;
    },
  });
});
afterEach(() => {
  cleanup();
  appStore.setState({ updateServerConfig: original });
});

const draw = () =>
  render(
    <ConfigSection
      config={CONFIG}
      maintenance={{ enabled: false, message: '' }}
      onMaintenance={() => {}}
      onSaved={async () => {}}
    />,
  );
/**
 * The async act lets the awaits inside the form's save settle, so the recorded changes and the
 * cleared field can be checked straight afterwards.
 */
const save = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' })));

describe('the configuration form', () => {
  it('sends the password only when one was typed, and removes it only by its own button', async () => {
    draw();
    await save();
    expect(saved[0]).not.toHaveProperty('serverPassword');
    fireEvent.change(screen.getByLabelText('New Server Password'), { target: { value: 'letmein1' } });
    await save();
    expect(saved[1]).toMatchObject({ serverPassword: 'letmein1' });
    // The typed password goes from the field once saved.
    expect((screen.getByLabelText('New Server Password') as HTMLInputElement).value).toBe('');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Server Password' })));
    // The exact match shows that removal sends the password key alone, without the other settings.
    expect(saved[2]).toEqual({ serverPassword: '' });
  });

  it.each([['0'], ['abc'], ['1.5'], ['']])('refuses a file size of %j and sends nothing', async (typed) => {
    draw();
    fireEvent.change(screen.getByLabelText('Max File Size (bytes)'), { target: { value: typed } });
    expect(screen.getByText('Enter a whole number of bytes, at least 1.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save Configuration' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await save();
    expect(saved).toEqual([]);
  });

  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is refused instead of
  // being rounded to its neighbour.
  it.each([
    ['1', 1],
    [' 42 ', 42],
    ['0', null],
    ['-3', null],
    ['9007199254740993', null],
  ])('reads %j as %j', (text, value) => expect(positiveWhole(text)).toBe(value));
});
