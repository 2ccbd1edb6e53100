// A chat picture travels inline with every chat-list refresh: it is scaled down and compressed
// before it is sent, so the whole file never goes to the server.
export const PICTURE_MAX_PX = 512;
export const PICTURE_MAX_BYTES = 150_000;
const QUALITIES = [0.86, 0.75, 0.62, 0.5, 0.4];

export function scaledSize(
  width: number,
  height: number,
  max = PICTURE_MAX_PX,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// The drawing facilities, handed in so the rule can be checked without a browser.
export interface PictureSurface {
  decode(
    file: Blob,
  ): Promise<{ width: number; height: number; image: CanvasImageSource; close?: () => void }>;
  encode(image: CanvasImageSource, width: number, height: number, quality: number): string;
}

export const browserSurface: PictureSurface = {
  decode: async (file) => {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() };
  },
  encode: (image, width, height, quality) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D drawing surface');
    context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  },
};

// A data address of the picture at most 512 px on its longer side, as small as its quality
// allows under about 150 kB (the lowest quality tried is kept when none fits).
export async function scalePicture(file: Blob, surface: PictureSurface = browserSurface): Promise<string> {
  const decoded = await surface.decode(file);
  try {
    const size = scaledSize(decoded.width, decoded.height);
    let address = '';
    for (const quality of QUALITIES) {
      address = surface.encode(decoded.image, size.width, size.height, quality);
      if (address.length <= PICTURE_MAX_BYTES) break;
    }
    return address;
  } finally {
    decoded.close?.();
  }
}
