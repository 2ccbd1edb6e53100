/*
 * Asks a yes-or-no question in a modal box and reports the answer through onConfirm or onCancel.
 * It holds no open state: mounting it opens it, and the parent has to unmount it after either
 * answer. Focus moves in on mount, is held inside for Tab, and returns on unmount.
 */
import { useEffect, useRef } from 'react';
import { keepTabInside } from '../focusTrap';

// The question before a change to many accounts or to everyone: Escape or Cancel keeps things.
export function ConfirmDialog({
  question,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  question: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Must be read before the next line moves the focus, or the way back to the earlier element
    // would be lost.
    const before = document.activeElement as HTMLElement | null;
    // Starting on Cancel means that an Enter pressed by habit does not confirm.
    cancel.current?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <div className="overlay">
      <div
        ref={box}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="admin-confirm-question"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps the same Escape from also reaching key handlers further up, which could close
            // more than this dialog.
            event.stopPropagation();
            onCancel();
          }
          if (event.key === 'Tab') keepTabInside(event, box.current);
        }}
      >
        <p id="admin-confirm-question" className="dialog-title">
          {question}
        </p>
        <div className="dialog-actions">
          <button ref={cancel} type="button" className="btn btn-ghost" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="btn btn-danger-soft" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
