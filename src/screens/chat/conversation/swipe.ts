// Swipe to reply: a bubble dragged to the left far enough becomes the reply target.

export const SWIPE_MAX = 72;
export const SWIPE_TRIGGER = 68;
export const SWIPE_VERTICAL_LIMIT = 24;
export const SWIPE_TRIGGER_VERTICAL = 48;
export const SWIPE_RIGHT_LIMIT = 18;
export const SPRING_BACK_MS = 170;
export const INDICATOR_FROM = -18;

export type SwipeStep =
  { kind: 'end' } | { kind: 'move'; offset: number } | { kind: 'trigger'; offset: number };

// dx grows to the right and dy downward from where the pointer went down.
export function swipeReplyStep(dx: number, dy: number): SwipeStep {
  if (Math.abs(dy) > SWIPE_VERTICAL_LIMIT || dx > SWIPE_RIGHT_LIMIT) return { kind: 'end' };
  const offset = Math.min(0, Math.max(-SWIPE_MAX, dx));
  if (dx <= -SWIPE_TRIGGER && Math.abs(dy) < SWIPE_TRIGGER_VERTICAL) return { kind: 'trigger', offset };
  return { kind: 'move', offset };
}

// The indicator's sideways shift for an offset (0 or negative).
export function indicatorShift(offset: number): number {
  return Math.min(SWIPE_MAX, Math.abs(offset)) / 8;
}

export interface SwipeGesture {
  messageId: string;
  startX: number;
  startY: number;
  triggered: boolean;
}

export interface SwipeHost {
  setOffset(messageId: string, offset: number, dragging: boolean): void;
  dropOffset(messageId: string): void;
  reply(messageId: string): void;
}

// One running gesture at a time, with the spring back and the removal of its offset entry.
export class SwipeTracker {
  #gesture: SwipeGesture | null = null;
  #removal: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: SwipeHost) {}

  get gesture(): SwipeGesture | null {
    return this.#gesture;
  }

  start(messageId: string, x: number, y: number): void {
    this.#gesture = { messageId, startX: x, startY: y, triggered: false };
    this.host.setOffset(messageId, 0, true);
  }

  move(x: number, y: number): void {
    const gesture = this.#gesture;
    if (!gesture || gesture.triggered) return;
    const step = swipeReplyStep(x - gesture.startX, y - gesture.startY);
    if (step.kind === 'end') {
      this.end();
      return;
    }
    this.host.setOffset(gesture.messageId, step.offset, true);
    if (step.kind === 'trigger') {
      gesture.triggered = true;
      this.host.reply(gesture.messageId);
      this.end();
    }
  }

  end(): void {
    const gesture = this.#gesture;
    if (!gesture) return;
    this.#gesture = null;
    this.host.setOffset(gesture.messageId, 0, false);
    clearTimeout(this.#removal);
    this.#removal = setTimeout(() => this.host.dropOffset(gesture.messageId), SPRING_BACK_MS);
  }

  dispose(): void {
    clearTimeout(this.#removal);
    this.#gesture = null;
  }
}
