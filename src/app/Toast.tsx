import { useLayoutEffect, useRef } from 'react';
import type { ToastNotification, ToastType } from '../core/records/types';
import { useAppStore } from '../store';

const GLYPH: Record<ToastType, string> = {
  success: 'M5 12.5l4.5 4.5L19 7.5',
  error: 'M7 7l10 10M17 7L7 17',
  info: 'M12 11v6M12 7.5h.01',
};

const CLOSE_LABEL = { en: 'Close', ru: 'Закрыть' } as const;

// The one toast of the store, drawn above every screen. Both live regions stay in the page,
// so a toast put into one is read at once: errors interrupt, other toasts wait their turn.
export function Toast() {
  const toast = useAppStore((state) => state.notifications[0]);
  return (
    <div className="toast-layer">
      <div role="status">{toast && toast.type !== 'error' && <ToastCard toast={toast} />}</div>
      <div role="alert">{toast?.type === 'error' && <ToastCard toast={toast} />}</div>
    </div>
  );
}

// A toast with a button that closes it.
function ToastCard({ toast }: { toast: ToastNotification }) {
  const remove = useAppStore((state) => state.removeNotification);
  const language = useAppStore((state) => state.language);
  const card = useRef<HTMLDivElement>(null);
  // Where the focus came from, so a toast that goes while focused hands it back, not to the page.
  const cameFrom = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = card.current;
    return () => {
      if (!element?.contains(document.activeElement)) return;
      const back = cameFrom.current;
      if (back?.isConnected) back.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div key={toast.id} ref={card} className={`toast toast-${toast.type}`}>
      <svg className="toast-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          d={GLYPH[toast.type] ?? GLYPH.info}
          fill="none"
          stroke="currentColor"
          strokeWidth="2.4"
          strokeLinecap="round"
        />
      </svg>
      <span className="toast-text">{toast.text}</span>
      {toast.action && (
        <button
          type="button"
          className="toast-action"
          onClick={() => {
            remove(toast.id);
            toast.action?.run();
          }}
        >
          {toast.action.label}
        </button>
      )}
      <button
        type="button"
        className="toast-close"
        aria-label={CLOSE_LABEL[language] ?? CLOSE_LABEL.en}
        onClick={() => remove(toast.id)}
        onFocus={(event) => {
          if (event.relatedTarget instanceof HTMLElement) cameFrom.current = event.relatedTarget;
        }}
      >
        <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
          <path d={GLYPH.error} fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
