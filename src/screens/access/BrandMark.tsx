/*
 * Draws the brand picture for access screens, 64 pixels unless told otherwise.
 */
import { BrandPicture } from '../BrandPicture';

export function BrandMark({ size = 64, className = 'brand-mark' }: { size?: number; className?: string }) {
  return <BrandPicture size={size} className={className} alt="Vessa logo" />;
}
