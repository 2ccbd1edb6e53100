/*
 * Mounts a video circle and watches the playback's map of video elements, keyed by message id,
 * through a redraw and an unmount.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, message, user } from '../testFixtures';
import { CirclePlayer } from './CirclePlayer';

afterEach(cleanup);

describe('CirclePlayer', () => {
  it('keeps its video registered while the message record is replaced (a read mark arrives)', async () => {
    const me = user('me');
    const circle = message('c1', 'ann', {
      type: 'file',
      fileName: 'circle_video_1.webm',
      fileUrl: 'blob:circle',
      content: 'circle_video_1.webm',
      durationMs: 3000,
    });
    const h = harness(me, { messages: [circle], activeChat: 'c1' });
    const view = render(<>{h.wrap(<CirclePlayer message={circle} controller={h.controller} />)}</>);
    // Lets effects and pending promises settle before the map is read.
    await act(async () => {});
    const video = h.controller.playback.circles.elements.get(circle.id);
    expect(video).toBeDefined();
    // The same id in a new object, as when readBy changes.
    view.rerender(
      <>
        {h.wrap(<CirclePlayer message={{ ...circle, readBy: ['ann', 'me'] }} controller={h.controller} />)}
      </>,
    );
    await act(async () => {});
    // toBe compares identity: it must be the very same element, not a new one.
    expect(h.controller.playback.circles.elements.get(circle.id)).toBe(video);
    view.unmount();
    expect(h.controller.playback.circles.elements.has(circle.id)).toBe(false);
  });
});
