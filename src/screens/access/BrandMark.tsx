export const BRAND_LOGO = '/brand-logo.png';

export function BrandMark({ size = 64, className = 'brand-mark' }: { size?: number; className?: string }) {
  return <img className={className} src={BRAND_LOGO} alt="Vessa logo" width={size} height={size} />;
}
