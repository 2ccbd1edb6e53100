// Pure rules of the voice and circle players: lengths, clocks, the waveform's progress and the
// ring's geometry. No length that reaches a clock is ever Infinity or NaN.

export const BAR_COUNT = 20;
// Drawn until a recording's own loudness is known.
export const DEFAULT_BARS = [5, 12, 8, 15, 10, 14, 7, 13, 9, 16, 10, 6, 12, 8, 14, 9, 13, 7, 11, 8];

export function finitePositive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

// Seconds: the message's own length, else what the player learned, else 0.
export function playbackDuration(durationMs: unknown, loadedSeconds: unknown): number {
  const own = finitePositive(durationMs);
  if (own) return own / 1000;
  return finitePositive(loadedSeconds);
}

function clock(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

// A length: rounded up, at least a second once there is one.
export function formatClock(seconds: unknown): string {
  const value = finitePositive(seconds);
  return clock(value ? Math.max(1, Math.ceil(value)) : 0);
}

// A position: rounded down.
export function formatPlayPosition(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
  return clock(Math.floor(value));
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function waveformProgress(
  barCount: number,
  position: number,
  length: number,
  playing: boolean,
): { played: number; active: number[] } {
  const n = Math.max(0, Math.floor(Number.isFinite(barCount) ? barCount : 0));
  if (n === 0) return { played: 0, active: [] };
  const d = finitePositive(length);
  const p = Number.isFinite(position) ? position : 0;
  const percent = d ? clamp((p / d) * 100, 0, 100) : 0;
  const played = clamp(Math.round((percent / 100) * n), 0, n);
  if (!playing) return { played, active: [] };
  const k = clamp(Math.max(0, played - 1), 0, n - 1);
  const wobble = Math.round(Math.sin(p * 10) * 1.25);
  const centre = clamp(k + wobble, 0, n - 1);
  const active = [centre - 1, centre, centre + 1].filter((index) => index >= 0 && index <= n - 1);
  return { played, active };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function circleSeekPoint(
  x: number,
  y: number,
  box: Box,
): { progress: number; distance: number; ringRadius: number } {
  const dx = x - (box.left + box.width / 2);
  const dy = y - (box.top + box.height / 2);
  const distance = Math.sqrt(dx * dx + dy * dy);
  const ringRadius = Math.min(box.width, box.height) / 2;
  let angle = Math.atan2(dy, dx) + Math.PI / 2;
  if (angle < 0) angle += 2 * Math.PI;
  return { progress: clamp(angle / (2 * Math.PI), 0, 1), distance, ringRadius };
}

export function isOnSeekRing(distance: number, ringRadius: number): boolean {
  return Math.abs(distance - 0.9 * ringRadius) <= Math.max(14, 0.12 * ringRadius);
}

export const RING_BOX = 280;
export const RING_RADIUS = 126;

// Speeds the voice player steps through; the choice stays on the device.
export const SPEEDS = [1, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

export function nextSpeed(speed: number): Speed {
  const index = SPEEDS.indexOf(speed as Speed);
  return SPEEDS[(index + 1) % SPEEDS.length]!;
}

export function parseSpeed(stored: string | null | undefined): Speed {
  const value = Number(stored);
  return (SPEEDS as readonly number[]).includes(value) ? (value as Speed) : 1;
}
