/*
 * Puts lazy screens inside LoadBoundary with a Suspense fallback between them. One screen's import
 * rejects and must give a translated alert with a working reload button; the other resolves and
 * must appear with no alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../platform/pageState';
import { appStore } from '../store';
import { resetApp } from './access/testSupport';
import { LoadBoundary } from './LoadBoundary';

// A screen whose file is gone, as after the server restarted with a newer build.
const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));

beforeEach(() => {
  resetApp();
  // The boundary warns and React reports the caught error; both are expected here and would only
  // clutter the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a screen whose code does not load', () => {
  it.each([
    ['en', 'This part of Vessa could not be loaded', 'Reload'],
    ['ru', 'Не удалось загрузить эту часть Vessa', 'Перезагрузить'],
  ] as const)('says so in %s and reloads the page on the button', async (language, text, button) => {
    appStore.getState().setLanguage(language);
    // Replaced so that the click is recorded and no real reload is attempted.
    const reload = vi.spyOn(pageState, 'reload').mockImplementation(() => {});
    // The async act lets the rejected import settle and the boundary redraw before the alert is
    // looked for.
    await act(async () => {
      render(
        <LoadBoundary>
          <Suspense fallback={<p>waiting</p>}>
            <Missing />
          </Suspense>
        </LoadBoundary>,
      );
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('draws its screen when the code loads', async () => {
    // lazy expects a module-like object, so the component sits under `default`.
    const Present = lazy(async () => ({ default: () => <h1>Chats</h1> }));
    render(
      <LoadBoundary>
        <Suspense fallback={<p>waiting</p>}>
          <Present />
        </Suspense>
      </LoadBoundary>,
    );
    expect(await screen.findByRole('heading', { name: 'Chats' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
