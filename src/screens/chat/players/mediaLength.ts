// The length of a media element. Recordings in WebM report Infinity until the element has
// looked at their end, so a length that is not known is learned once by seeking far ahead.
import { finitePositive } from './playerRules';

export interface LengthElement extends EventTarget {
  readonly duration: number;
  currentTime: number;
  readonly readyState: number;
}

// Far past any recording's end; the element clamps it to the real end.
export const FAR_AHEAD_SECONDS = 1e7;

function once(element: EventTarget, names: string[], timeoutMs: number, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      for (const name of names) element.removeEventListener(name, check);
      resolve();
    };
    const check = () => {
      if (done()) finish();
    };
    const timer = setTimeout(finish, timeoutMs);
    for (const name of names) element.addEventListener(name, check);
    check();
  });
}

// Seconds, or 0 when the element never tells; the position is put back where it was.
export async function learnLength(element: LengthElement, timeoutMs = 3000): Promise<number> {
  if (element.readyState < 1) {
    await once(element, ['loadedmetadata', 'error'], timeoutMs, () => element.readyState >= 1);
  }
  const known = finitePositive(element.duration);
  if (known) return known;
  if (element.readyState < 1) return 0;
  const back = Number.isFinite(element.currentTime) ? element.currentTime : 0;
  element.currentTime = FAR_AHEAD_SECONDS;
  await once(
    element,
    ['durationchange', 'timeupdate', 'seeked'],
    timeoutMs,
    () => finitePositive(element.duration) > 0,
  );
  const learned = finitePositive(element.duration);
  element.currentTime = back;
  return learned;
}
