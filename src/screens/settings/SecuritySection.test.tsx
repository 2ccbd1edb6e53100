/*
 * Checks that the password form sends the typed values to the store and shows the key backup
 * notice exactly when the outcome says the backup was not renewed.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, renderIn, user } from '../chat/testFixtures';
import { SecuritySection } from './SecuritySection';

afterEach(cleanup);

describe('changing the password in settings', () => {
  it.each<[string, boolean, boolean]>([
    ['a renewed key backup says nothing more', true, false],
    ['a backup that could not be renewed is said, and stays said', false, true],
  ])('%s', async (_name, renewed, said) => {
    const h = harness(user('me'));
    const changePassword = vi.fn(async () => ({ ok: true as const, keyBackupRenewed: renewed }));
    // Replaces the store action before anything is submitted; the form looks it up at submit time.
    h.store.setState({ changePassword });
    renderIn(h, <SecuritySection onSignedOut={() => {}} />);
    const fill = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fill('Current Password', 'old secret');
    fill('New Password', 'new secret');
    fill('Confirm New Password', 'new secret');
    // The async act lets the awaited outcome settle, so the notice is rendered before the checks
    // below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change Password' })));
    expect(changePassword).toHaveBeenCalledWith('old secret', 'new secret');
    // queryByText returns null instead of throwing, so one line serves both rows.
    expect(screen.queryByText(/key backup was not renewed/) !== null).toBe(said);
  });
});
