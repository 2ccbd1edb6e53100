import type { ButtonHTMLAttributes, ReactNode } from 'react';

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'title' | 'aria-label'> & {
  // Both the tooltip and the accessible name: the icon itself says nothing.
  label: string;
  children: ReactNode;
};

export function IconButton({ label, className, children, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `btn-icon ${className}` : 'btn-icon'}
      title={label}
      aria-label={label}
      {...rest}
    >
      {children}
    </button>
  );
}
