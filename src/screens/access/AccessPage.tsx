import type { ReactNode } from 'react';

// The frame of every access screen: the backdrop, the top bar with the language control
// at the right, and the content centred below it.
export function AccessPage({
  corner,
  children,
  wide,
}: {
  corner: ReactNode;
  children: ReactNode;
  wide?: boolean;
}) {
  return (
    <div className="access-page">
      <div className="access-backdrop" aria-hidden="true" />
      <header className="access-topbar">{corner}</header>
      <main className={`access-main${wide ? ' is-wide' : ''}`}>{children}</main>
    </div>
  );
}
