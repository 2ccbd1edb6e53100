/*
 * Drives BackStack against a fake history and checks which layers close and where the history
 * cursor ends up. A test pushes layers, then either moves the cursor with systemBack() or releases
 * a layer as its own button would. Releases need two more steps in order: an awaited microtask, in
 * which the stack calls go(), and flush(), which delivers the resulting pop.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackStack } from './backStack';

// A history with entries and a cursor; back() reports its "popstate" later, as browsers do.
function fakeHistory() {
  // The page's own entry has a null state, which the stack reads as depth 0.
  const entries: unknown[] = [null];
  let index = 0;
  const pops: Array<() => void> = [];
  let stack: BackStack | undefined;
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // As in a browser, a push from the middle of the history drops the entries ahead of the
      // cursor.
      entries.splice(index + 1);
      entries.push(state);
      index += 1;
    },
    replaceState(state: unknown) {
      entries[index] = state;
    },
    go(delta: number) {
      index = Math.max(0, index + delta);
      // The entry is read when the pop is delivered, not when go() is called.
      pops.push(() => stack?.popped(entries[index]));
    },
  };
  return {
    history,
    attach: (s: BackStack) => {
      stack = s;
    },
    // The system Back: the cursor moves and the page hears "popstate".
    systemBack() {
      index -= 1;
      stack?.popped(entries[index]);
    },
    flush() {
      // splice(0) empties the queue before the pops run, so a pop queued meanwhile waits for the
      // next flush.
      for (const pop of pops.splice(0)) pop();
    },
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
  };
}

describe('back stack', () => {
  it('Back closes the newest layer first, then the one below, then leaves the app', () => {
    const h = fakeHistory();
    const stack = new BackStack(h.history);
    h.attach(stack);
    const closed: string[] = [];
    stack.push(() => closed.push('conversation'));
    stack.push(() => closed.push('dialog'));
    expect(h.index).toBe(2);
    // The cursor moves from 2 to 1, whose state holds depth 1, so only the second layer is above
    // it and closes.
    h.systemBack();
    expect(closed).toEqual(['dialog']);
    h.systemBack();
    expect(closed).toEqual(['dialog', 'conversation']);
    expect(stack.depth).toBe(0);
  });

  it('a layer closed on screen takes its entry off the history without closing anything else', async () => {
    const h = fakeHistory();
    const stack = new BackStack(h.history);
    h.attach(stack);
    const conversation = vi.fn();
    stack.push(conversation);
    const dialog = stack.push(vi.fn());
    stack.release(dialog);
    await Promise.resolve();
    h.flush();
    // One step back from 2. The stack skips the pop it caused itself, which is why the
    // conversation stays open.
    expect(h.index).toBe(1);
    expect(conversation).not.toHaveBeenCalled();
    h.systemBack();
    expect(conversation).toHaveBeenCalledOnce();
  });

  it('a dialog giving way to the chat it opened hands over its entry instead of going back', async () => {
    const h = fakeHistory();
    const stack = new BackStack(h.history);
    h.attach(stack);
    const dialog = stack.push(vi.fn());
    const conversation = vi.fn();
    // In one moment: the dialog closes on screen and the conversation opens.
    stack.release(dialog);
    stack.push(conversation);
    await Promise.resolve();
    h.flush();
    // The release left one step pending and the push used it up by replacing the entry, so the
    // cursor never left 1 and the history still has two entries.
    expect(h.index).toBe(1);
    expect(h.length).toBe(2);
    h.systemBack();
    expect(conversation).toHaveBeenCalledOnce();
    expect(h.index).toBe(0);
  });

  it('two layers closed on screen at once go back two steps in one move', async () => {
    const h = fakeHistory();
    const stack = new BackStack(h.history);
    h.attach(stack);
    const below = stack.push(vi.fn());
    const above = stack.push(vi.fn());
    // The upper layer goes first, because only a release from the top counts as a step back.
    stack.release(above);
    stack.release(below);
    await Promise.resolve();
    h.flush();
    // Both releases come before the microtask, so the steps add up to a single go(-2), from 2 to
    // 0.
    expect(h.index).toBe(0);
  });

  it('a fragment change (a notification click) closes what stands above the page', () => {
    const h = fakeHistory();
    const stack = new BackStack(h.history);
    h.attach(stack);
    const conversation = vi.fn();
    stack.push(conversation);
    // A new entry without a depth: as if the page itself were reached again.
    stack.popped(null);
    expect(conversation).toHaveBeenCalledOnce();
    expect(stack.depth).toBe(0);
  });
});
