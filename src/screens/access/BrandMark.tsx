export const BRAND_LOGO = '/brand-logo.png';
// Smaller copies, so a small mark does not download the full picture.
const BRAND_SOURCES = '/brand-logo-96.png 96w, /brand-logo-128.png 128w, /brand-logo.png 256w';

export function BrandMark({ size = 64, className = 'brand-mark' }: { size?: number; className?: string }) {
  return (
    <img
      className={className}
      src={BRAND_LOGO}
      srcSet={BRAND_SOURCES}
      sizes={`${size}px`}
      alt="Vessa logo"
      width={size}
      height={size}
    />
  );
}
