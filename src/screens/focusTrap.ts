// Tab and Shift+Tab go round inside an open modal dialog instead of reaching the page behind it.
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface TabKey {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/**
 * Acts only where the browser would leave the dialog; between the ends, Tab keeps its default.
 */
export function keepTabInside(event: TabKey, container: HTMLElement | null): void {
  if (event.key !== 'Tab' || !container) return;
  // Matches come in document order, so the ends of this list are the ends of the loop.
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[hidden], [inert]'),
  );
  // The container needs a tabindex for this focus call to work.
  if (items.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  // The container contains itself, so focus on it counts as inside and needs its own test.
  if (event.shiftKey && (active === first || !inside || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}
