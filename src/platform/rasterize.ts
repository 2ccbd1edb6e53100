// Draws a picture document (SVG) onto a 2D surface and gives its pixels as PNG bytes: the pixels
// keep the look and drop any script the document carried.

export const RASTER_MAX_SIDE = 2048;
export const RASTER_LIMIT_MS = 3000;
const FALLBACK_SIDE = 512;

export async function rasterizeSvg(svg: Blob, maxSide = RASTER_MAX_SIDE): Promise<Blob | null> {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return null;
  const bytes = new Uint8Array(await svg.arrayBuffer());
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  // An <img> never runs a document's script; the data: address keeps it out of this origin too.
  const source = `data:image/svg+xml;base64,${btoa(binary)}`;
  const image = new Image();
  const loaded = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), RASTER_LIMIT_MS);
    image.onload = () => {
      clearTimeout(timer);
      resolve(true);
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
    image.src = source;
  });
  if (!loaded) return null;
  const width = image.naturalWidth || FALLBACK_SIDE;
  const height = image.naturalHeight || FALLBACK_SIDE;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return null;
  try {
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  } catch {
    return null;
  }
}

// A picture decoded straight at the width it is drawn, off the page's thread where the browser can,
// so a list of large photos holds small pixels only.
export async function decodeAtWidth(picture: Blob, width: number): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap === 'undefined') return null;
  try {
    return await createImageBitmap(picture, {
      resizeWidth: Math.max(1, Math.round(width)),
      resizeQuality: 'medium',
    });
  } catch {
    return null;
  }
}
