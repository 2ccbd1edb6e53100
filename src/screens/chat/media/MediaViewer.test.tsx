/*
 * Runs the viewer against a test store whose loadMedia is a stub, so each test decides when a file
 * fails or arrives. One helper builds a group chat with a single picture, renders the viewer and
 * opens it through the controller. The first two tests cover a failed load and its Retry,
 * including a second view of the same address. The last one sends touch events to the stage and
 * reads zoom and position back from the picture's inline transform.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chat, harness, message, renderIn, user } from '../testFixtures';
import { AuthImage } from './AuthMedia';
import { MediaViewer } from './MediaViewer';

const me = user('me');
const group = chat('g1', ['me', 'ann'], { type: 'group', name: 'Team' });

// Unmounts the viewer after each test; otherwise the next test's screen queries could find the
// earlier one too.
afterEach(cleanup);

function openPicture(
  loadMedia: (address: string) => Promise<{ url: string; type: string; size: number }>,
  beside?: ReactNode,
) {
  const picture = message('g1', 'ann', {
    type: 'image',
    content: 'photo.png',
    fileName: 'photo.png',
    fileUrl: '/api/files/abc',
  });
  const h = harness(me, { chats: [group], messages: [picture], activeChat: 'g1' });
  const load = vi.fn(loadMedia);
  // Set before the render, with a cache that holds nothing, so the picture has to come through the
  // stub.
  h.store.setState({ loadMedia: load as never, peekMedia: () => undefined });
  renderIn(
    h,
    <>
      {beside}
      <MediaViewer controller={h.controller} />
    </>,
  );
  // Wrapped in act so the viewer has rendered the opened item before the helper returns.
  act(() => h.controller.media.openViewer(picture.id));
  return { h, load };
}

/**
 * Looks the picture up on every call, so it reads the transform of the latest render.
 */
const transformOf = () => (screen.getByRole('img', { name: 'photo.png' }) as HTMLElement).style.transform;

describe('the media viewer', () => {
  it('says when the file cannot be loaded, and Retry asks for it again', async () => {
    let calls = 0;
    const { load } = openPicture(async () => {
      calls++;
      if (calls === 1) throw new Error('HTTP 500');
      return { url: 'blob:photo', type: 'image/png', size: 4 };
    });
    // textContent joins the paragraph and the button label with no space between them, hence
    // "mediaRetry".
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Failed to load mediaRetry');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByRole('img', { name: 'photo.png' })).toBeTruthy());
    // Exactly two: the first load and the one Retry asked for. A repeat made without the click
    // would fail here.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('another view of the file that failed shows it once the viewer has loaded it', async () => {
    let ready = false;
    const held = { url: 'blob:photo', type: 'image/png', size: 4 };
    const { h } = openPicture(
      async () => {
        if (!ready) throw new Error('HTTP 503');
        // As the store does: the file is in the cache from now on, and counted.
        h.store.setState((state) => ({
          mediaLoads: state.mediaLoads + 1,
          // Answers for this one address only, so the second view has to look up the same file to
          // find it.
          peekMedia: (address: string) => (address === '/api/files/abc' ? held : undefined),
        }));
        return held;
      },
      <AuthImage address="/api/files/abc" alt="bubble copy" />,
    );
    await screen.findByRole('alert');
    expect(screen.queryByRole('img', { name: 'bubble copy' })).toBeNull();
    ready = true;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Nobody pressed anything in this second view: it recovers from its own failure through the
    // store's change alone.
    expect(await screen.findByRole('img', { name: 'bubble copy' })).toHaveProperty('src', 'blob:photo');
  });

  it('zooms a picture with two fingers, between 1 and 5, and moves it with one once zoomed', async () => {
    openPicture(async () => ({ url: 'blob:photo', type: 'image/png', size: 4 }));
    const picture = await screen.findByRole('img', { name: 'photo.png' });
    const stage = picture.parentElement!;
    // All touches share one y, so the distance between two fingers is just the difference of their
    // x.
    const touch = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', pointerId: number, x: number) =>
      fireEvent[type](stage, { pointerId, pointerType: 'touch', clientX: x, clientY: 100 });

    // One finger at zoom 1 moves nothing.
    touch('pointerDown', 1, 100);
    touch('pointerMove', 1, 160);
    touch('pointerUp', 1, 160);
    expect(transformOf()).toBe('translate(0px, 0px) scale(1)');

    // The fingers start 100 apart and end 200 apart, which doubles the zoom of 1 to 2.
    touch('pointerDown', 1, 100);
    touch('pointerDown', 2, 200);
    touch('pointerMove', 2, 300);
    expect(transformOf()).toBe('translate(0px, 0px) scale(2)');
    // Six times as far apart stops at 5.
    touch('pointerMove', 2, 700);
    expect(transformOf()).toBe('translate(0px, 0px) scale(5)');
    // Lifting both fingers ends the pinch but keeps zoom 5, which the one-finger drag below needs.
    touch('pointerUp', 2, 700);
    touch('pointerUp', 1, 100);

    // From 100 to 130 moves the picture 30 screen pixels; the zoom of 5 does not multiply the
    // drag.
    touch('pointerDown', 3, 100);
    touch('pointerMove', 3, 130);
    touch('pointerUp', 3, 130);
    expect(transformOf()).toBe('translate(30px, 0px) scale(5)');

    // Pinching back below 1 stops there and centres the picture again.
    touch('pointerDown', 4, 100);
    // The fingers close from 200 apart to 10, a twentieth, which would take 5 down to 0.25. The
    // limit makes it 1, and reaching 1 clears the 30 pixel shift.
    touch('pointerDown', 5, 300);
    touch('pointerMove', 5, 110);
    expect(transformOf()).toBe('translate(0px, 0px) scale(1)');
  });
});
