/*
 * Draws a small flag for a language code: inline SVG for "ru" and "en", and the given emoji for
 * other codes. Each form is hidden from screen readers, so the caller must name the language in
 * text.
 */
import { useId } from 'react';

// Flags drawn inline: emoji flags show as two letters on Windows and as boxes where no
// emoji font is installed. Codes without a drawing fall back to the emoji.
export function Flag({ code, emoji }: { code: string; emoji: string }) {
  // Clip paths are found by id across the whole page, and the same flag can be drawn in the menu
  // button and its list at once, so each copy needs its own ids. The hook stays above the returns
  // to run on every render.
  const id = useId();
  if (code === 'ru') {
    return (
      <svg className="flag" viewBox="0 0 9 6" width="21" height="14" aria-hidden="true" focusable="false">
        <rect width="9" height="2" fill="#ffffff" />
        <rect y="2" width="9" height="2" fill="#0039a6" />
        <rect y="4" width="9" height="2" fill="#d52b1e" />
      </svg>
    );
  }
  if (code === 'en') {
    // Cuts off the diagonal strokes where they reach past the 60 by 40 field.
    const frame = `${id}-frame`;
    // Four triangles meeting at the centre (30,20). They let the red show on only one side of each
    // diagonal arm, which gives the offset stripes.
    const quarters = `${id}-quarters`;
    return (
      <svg className="flag" viewBox="0 0 60 40" width="21" height="14" aria-hidden="true" focusable="false">
        <clipPath id={frame}>
          <rect width="60" height="40" />
        </clipPath>
        <clipPath id={quarters}>
          <path d="M30 20h30v20zv20H0zH0V0zV0h30z" />
        </clipPath>
        <g clipPath={`url(#${frame})`}>
          <rect width="60" height="40" fill="#012169" />
          <path d="M0 0l60 40M60 0L0 40" stroke="#ffffff" strokeWidth="8" />
          <path d="M0 0l60 40M60 0L0 40" clipPath={`url(#${quarters})`} stroke="#c8102e" strokeWidth="5" />
          <path d="M30 0v40M0 20h60" stroke="#ffffff" strokeWidth="12" />
          <path d="M30 0v40M0 20h60" stroke="#c8102e" strokeWidth="7" />
        </g>
      </svg>
    );
  }
  return (
    <span className="flag flag-emoji" aria-hidden="true">
      {emoji}
    </span>
  );
}
