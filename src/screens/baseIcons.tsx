// The icon frame and the few icons the sign-in screen draws, apart so that the first screen's script
// carries only these; every screen still imports them all from icons.tsx.
import type { ReactNode } from 'react';

/**
 * Shapes are drawn in a fixed 24 by 24 grid and scaled to size, so at the default 20 the stroke of
 * 2 shows about 1.7 px wide. The stroke takes the colour of the surrounding text. Because
 * aria-hidden takes the drawing away from screen readers, a button that holds just an icon needs a
 * name of its own.
 */
export function Icon({
  children,
  size = 20,
  fill = 'none',
}: {
  children: ReactNode;
  size?: number;
  fill?: string;
}) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Leaves out fill, so icons typed with it keep the outline look of fill "none".
 */
export type IconProps = { size?: number };

export const GlobeIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </Icon>
);

export const ArrowRightIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </Icon>
);

export const ArrowLeftIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Icon>
);

export const EyeIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

export const EyeOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 3l18 18M10.6 5.1A10.8 10.8 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-3.2 4.1M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2" />
  </Icon>
);

export const CheckIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Icon>
);

/**
 * An empty span: its look comes from the spinner class alone, and text nearby has to tell of the
 * wait.
 */
export const Spinner = () => <span className="spinner" aria-hidden="true" />;
