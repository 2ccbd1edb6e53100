/*
 * Renders the toast against the app's shared store, with and without an action button, and checks
 * what a click leaves behind.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../store';
import { Toast } from './Toast';

afterEach(() => {
  cleanup();
  // The store outlives a case; a leftover toast would show in the next.
  act(() => appStore.setState({ notifications: [] }));
});

describe('a toast', () => {
  it.each([
    ['with a button: it acts once and the toast goes', true],
    ['without one: only the close button', false],
  ])('%s', (_name, withAction) => {
    const run = vi.fn();
    render(<Toast />);
    act(() =>
      appStore
        .getState()
        .addNotification('A new version is here', 'info', withAction ? { label: 'Reload', run } : undefined),
    );
    expect(screen.getByRole('status').textContent).toContain('A new version is here');
    const button = screen.queryByRole('button', { name: 'Reload' });
    expect(button !== null).toBe(withAction);
    if (button) {
      fireEvent.click(button);
      expect(run).toHaveBeenCalledOnce();
      expect(screen.getByRole('status').textContent).toBe('');
    }
    // ToastCard draws Close in both cases; with an action it is absent here because the click has
    // already removed the toast.
    expect(screen.queryByRole('button', { name: 'Close' }) !== null).toBe(!withAction);
  });
});
