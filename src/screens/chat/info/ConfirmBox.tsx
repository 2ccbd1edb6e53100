/*
 * Asks one question and reports the answer through two callbacks. It doesn't close itself: the
 * parent must stop rendering it.
 */
import { useEffect, useRef } from 'react';

// A question before something is destroyed, inside the panel: Escape or Cancel keeps things.
export function ConfirmBox({
  question,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: {
  question: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so pressing Enter straight away destroys nothing. `preventScroll`
  // keeps the panel from jumping.
  useEffect(() => cancel.current?.focus({ preventScroll: true }), []);
  return (
    <div
      className="info-confirm"
      role="alertdialog"
      aria-label={question}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the same key press from closing an overlay panel as well.
          event.stopPropagation();
          onCancel();
        }
      }}
    >
      <p>{question}</p>
      <div className="info-confirm-actions">
        <button ref={cancel} type="button" className="btn btn-ghost btn-small" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className="btn btn-danger-soft btn-small" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
