/*
 * Checks the keyboard contract of ChatDialog in a rendered DOM: where the focus goes on opening
 * and closing, and how Tab behaves at the edges of the dialog. Each test opens a dialog through
 * one helper, sends key events to a focused element and reads document.activeElement or the
 * event's result.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatDialog } from './ChatDialog';

afterEach(cleanup);

// A field that takes the focus itself as it is drawn, as the dialogs' search fields do.
const Field = () => <input aria-label="field" ref={(element) => element?.focus()} />;

function open(children: React.ReactNode = <p>body</p>) {
  const onClose = vi.fn();
  const view = render(
    <ChatDialog titleId="t" title="Title" closeLabel="Close" onClose={onClose}>
      {children}
    </ChatDialog>,
  );
  return { onClose, view };
}

describe('ChatDialog keyboard', () => {
  it('takes the focus when opened, so Escape closes it, and gives it back when closed', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must hold the focus before the render, because the dialog notes the focused
    // element once, in its mount effect.
    opener.focus();
    const { onClose, view } = open();
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Sent to the focused element, so the key reaches the backdrop's handler only by bubbling.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(document.activeElement).toBe(opener);
    // The button was added to the body by hand, so cleanup would not remove it.
    opener.remove();
  });

  it('leaves the focus on a field of the dialog that took it', () => {
    open(<Field />);
    expect(document.activeElement).toBe(screen.getByLabelText('field'));
  });

  it.each([
    ['Tab on the last control goes round to the first', 'last', false, 'Close'],
    ['Shift+Tab on the first control goes round to the last', 'Close', true, 'last'],
  ])('keeps the focus inside: %s', (_case, from, shiftKey, to) => {
    open(
      <>
        <input aria-label="first field" />
        <button type="button">last</button>
      </>,
    );
    const start = screen.getByRole('button', { name: from });
    start.focus();
    const event = fireEvent.keyDown(start, { key: 'Tab', shiftKey });
    // fireEvent returns false when a handler prevented the default, here the browser's own Tab
    // move.
    expect(event).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: to }));
  });

  it('leaves Tab alone between inner controls', () => {
    // Close comes first and this button last, so a plain Tab from Close needs no wrapping.
    open(<button type="button">last</button>);
    const close = screen.getByRole('button', { name: 'Close' });
    close.focus();
    expect(fireEvent.keyDown(close, { key: 'Tab' })).toBe(true);
  });
});
