// The pixel size of a picked picture or video, so its box keeps its shape before it loads.

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * After this long a measurement gives up and yields undefined, so a file that never reports its
 * size can't hold up the caller.
 */
export const MEASURE_LIMIT_MS = 3000;

/**
 * Resolves with whichever comes first, the callback or the time limit; later calls do nothing.
 * start returns the cleanup that done runs.
 */
function settle<T>(start: (done: (value: T | undefined) => void) => () => void): Promise<T | undefined> {
  return new Promise((resolve) => {
    let finished = false;
    let cleanup = () => {};
    const done = (value: T | undefined) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      cleanup();
      resolve(value);
    };
    // Set before start runs, so done can clear it even when called at once.
    const timer = setTimeout(() => done(undefined), MEASURE_LIMIT_MS);
    cleanup = start(done);
  });
}

/**
 * A side of 0 means no usable size and gives undefined.
 */
const valid = (width: number, height: number): PixelSize | undefined =>
  width > 0 && height > 0 ? { width: Math.round(width), height: Math.round(height) } : undefined;

/**
 * No url, no document or a type other than image and video resolves to undefined straight away.
 */
export function measureMedia(file: Blob, url: string | undefined): Promise<PixelSize | undefined> {
  const type = file.type.toLowerCase();
  if (!url || typeof document === 'undefined') return Promise.resolve(undefined);
  if (type.startsWith('image/')) {
    return settle((done) => {
      const image = new Image();
      image.onload = () => done(valid(image.naturalWidth, image.naturalHeight));
      image.onerror = () => done(undefined);
      image.src = url;
      return () => {
        image.onload = null;
        image.onerror = null;
      };
    });
  }
  if (type.startsWith('video/')) {
    return settle((done) => {
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      video.onloadedmetadata = () => done(valid(video.videoWidth, video.videoHeight));
      video.onerror = () => done(undefined);
      video.src = url;
      return () => {
        video.onloadedmetadata = null;
        video.onerror = null;
        // Dropping the source and loading again makes the element let go of the file.
        video.removeAttribute('src');
        video.load();
      };
    });
  }
  return Promise.resolve(undefined);
}

// The box a picture is drawn in: its own shape within the bubble's bounds.
export function fittedBox(
  size: Partial<PixelSize>,
  bounds = { maxWidth: 320, maxHeight: 280, minSide: 96 },
): { width: number; height: number } | undefined {
  const { width, height } = size;
  if (!width || !height) return undefined;
  // Never enlarges: 1280 by 720 gets 0.25 and becomes 320 by 180. A 4000 by 200 strip gets 0.08,
  // and its height of 16 is raised to 96, so extreme shapes lose their ratio.
  const scale = Math.min(1, bounds.maxWidth / width, bounds.maxHeight / height);
  return {
    width: Math.max(bounds.minSide, Math.round(width * scale)),
    height: Math.max(bounds.minSide, Math.round(height * scale)),
  };
}
