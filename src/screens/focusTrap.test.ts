/*
 * Checks that keepTabInside wraps focus at both ends of a dialog, brings it back from outside and
 * leaves other keys alone. Each case builds a small page, focuses one element, sends a fake key
 * event and looks at where focus is and whether the default was prevented.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepTabInside } from './focusTrap';

/**
 * The section's tabindex of -1 lets a script focus it, which the row starting on the dialog itself
 * needs.
 */
function dialog(): HTMLElement {
  document.body.innerHTML = `
    <button id="behind">behind</button>
    <section id="dialog" tabindex="-1">
      <button id="first">first</button>
      <button disabled>off</button>
      <input id="middle" />
      <button id="last">last</button>
    </section>`;
  return document.getElementById('dialog')!;
}

/**
 * Only the function under test can move focus here, as no browser handles the fake key; so Tab in
 * the middle must leave focus on 'middle'.
 */
function press(container: HTMLElement, shiftKey = false, key = 'Tab') {
  let prevented = false;
  keepTabInside({ key, shiftKey, preventDefault: () => (prevented = true) }, container);
  return prevented;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('keeping Tab inside a dialog', () => {
  it.each([
    ['Tab on the last control goes to the first', 'last', false, 'first', true],
    ['Shift+Tab on the first goes to the last', 'first', true, 'last', true],
    ['Shift+Tab on the dialog itself goes to the last', 'dialog', true, 'last', true],
    ['Tab from outside comes back to the first', 'behind', false, 'first', true],
    ['Tab in the middle is left to the browser', 'middle', false, 'middle', false],
  ])('%s', (_case, from, shift, to, prevented) => {
    const container = dialog();
    document.getElementById(from)!.focus();
    expect(press(container, shift)).toBe(prevented);
    expect(document.activeElement?.id).toBe(to);
  });

  it('leaves every other key alone', () => {
    const container = dialog();
    document.getElementById('last')!.focus();
    expect(press(container, false, 'Enter')).toBe(false);
    expect(document.activeElement?.id).toBe('last');
  });
});
