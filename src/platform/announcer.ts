// Spoken announcements for screen readers: two live regions kept in the page for the whole run,
// one polite (new messages, connection and call state, notices) and one assertive (errors).
// Each announcement is a node of its own, so the same words said twice are read twice and
// nothing that was read before is read again.

export type Politeness = 'polite' | 'assertive';

// Long enough for any reader to pick the words up; then they leave the page again.
export const ANNOUNCEMENT_LIFETIME_MS = 7000;

const HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip-path:inset(50%);white-space:nowrap';

function region(politeness: Politeness): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const existing = document.querySelector<HTMLElement>(`[data-announcer="${politeness}"]`);
  if (existing) return existing;
  const element = document.createElement('div');
  element.dataset.announcer = politeness;
  element.setAttribute('aria-live', politeness);
  element.setAttribute('aria-relevant', 'additions');
  element.setAttribute('style', HIDDEN);
  document.body.append(element);
  return element;
}

// Puts the live regions in place ahead of the first announcement: a region that appears
// together with its words is not read by every screen reader.
export function prepareAnnouncer(): void {
  region('polite');
  region('assertive');
}

export function announce(text: string, politeness: Politeness = 'polite'): void {
  const words = text.trim();
  const target = region(politeness);
  if (!words || !target) return;
  const node = document.createElement('p');
  node.textContent = words;
  target.append(node);
  setTimeout(() => node.remove(), ANNOUNCEMENT_LIFETIME_MS);
}

// What is being announced now, in order (tests and diagnostics).
export function announcements(politeness: Politeness = 'polite'): string[] {
  if (typeof document === 'undefined') return [];
  const target = document.querySelector(`[data-announcer="${politeness}"]`);
  return target ? [...target.children].map((node) => node.textContent ?? '') : [];
}
