// The chat window's dialogs: this frame, new chat, new group and the forward picker.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { keepTabInside } from '../../focusTrap';
import { CloseIcon } from '../../icons';
import { useBackEntry } from '../backStack';
import { isMobileWidth } from '../controller';

interface ChatDialogProps {
  titleId: string;
  title: ReactNode;
  // A line under the title.
  subtitle?: ReactNode;
  closeLabel: string;
  onClose: () => void;
  overlayClassName?: string;
  children: ReactNode;
}

// The frame of the chat window's dialogs: a backdrop that closes it (also on Escape and the
// phone's Back), the titled panel that keeps the keyboard inside, and its close button.
export function ChatDialog({
  titleId,
  title,
  subtitle,
  closeLabel,
  onClose,
  overlayClassName,
  children,
}: ChatDialogProps) {
  const panel = useRef<HTMLElement>(null);
  // On a phone the dialog is a history entry: the system Back closes it.
  const [phone] = useState(isMobileWidth);
  useBackEntry(phone, onClose);
  // The keyboard starts inside the dialog (so Escape reaches it and Tab stays in front), unless
  // a field of the dialog took the focus already; on closing it returns where it was.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const heading = (
    <h2 id={titleId} className="dialog-title">
      {title}
    </h2>
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes the dialog
    <div
      className={overlayClassName ? `overlay chat-overlay ${overlayClassName}` : 'overlay chat-overlay'}
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          onClose();
        }
        keepTabInside(event, panel.current);
      }}
    >
      <section
        ref={panel}
        tabIndex={-1}
        className="dialog chat-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div className="dialog-head">
          {subtitle === undefined ? (
            heading
          ) : (
            <div>
              {heading}
              <p className="dialog-line">{subtitle}</p>
            </div>
          )}
          <button type="button" className="btn-icon" aria-label={closeLabel} onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        {children}
      </section>
    </div>
  );
}
