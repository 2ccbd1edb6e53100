// Zoom of a picture in the viewer: from 1 to 5, by wheel steps or a double click.
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
export const DOUBLE_CLICK_ZOOM = 2.5;
const WHEEL_STEP = 1.2;

export interface Pan {
  x: number;
  y: number;
}

export function clampZoom(value: number): number {
  if (!Number.isFinite(value)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

// A wheel turned away from the reader (negative delta) zooms in.
export function wheelZoom(zoom: number, deltaY: number): number {
  if (deltaY === 0) return zoom;
  return clampZoom(deltaY < 0 ? zoom * WHEEL_STEP : zoom / WHEEL_STEP);
}

export interface Point {
  x: number;
  y: number;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

// Two fingers: the zoom they started at, scaled by how far apart they are now against then.
export function pinchZoom(startZoom: number, startDistance: number, currentDistance: number): number {
  if (!(startDistance > 0)) return clampZoom(startZoom);
  return clampZoom((startZoom * currentDistance) / startDistance);
}
