// The brand picture in the sizes scripts/drawIcons.ts draws, WebP first with PNG for the rest.
const SIZES = [96, 128, 256];
const pngOf = (width: number) => (width === 256 ? '/brand-logo.png' : `/brand-logo-${width}.png`);
const webpOf = (width: number) => `/brand-logo-${width}.webp`;

// Only the copies a screen of up to 3x density could want (and always the smallest): offered a
// larger one that is already cached (from the splash, say), the browser takes it for a small mark.
export const brandWidthsFor = (size: number): number[] =>
  SIZES.filter((width, index) => index === 0 || width <= size * 3);

export function BrandPicture({ size, className, alt }: { size: number; className: string; alt: string }) {
  const widths = brandWidthsFor(size);
  const sources = (name: (width: number) => string) =>
    widths.map((width) => `${name(width)} ${width}w`).join(', ');
  return (
    <picture className="brand-picture">
      <source type="image/webp" srcSet={sources(webpOf)} sizes={`${size}px`} />
      <img
        className={className}
        src={pngOf(widths[0])}
        srcSet={sources(pngOf)}
        sizes={`${size}px`}
        alt={alt}
        width={size}
        height={size}
      />
    </picture>
  );
}
