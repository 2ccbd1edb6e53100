/*
 * A modal form for a server shortcut's name and address. It holds no draft of its own: each
 * keystroke goes up through onDraft and comes back as a prop, and saving or cancelling is left to
 * the parent. While mounted it listens for keys on the document, for Escape and for keeping Tab
 * inside the panel.
 */
import { useEffect, useId, useRef } from 'react';
import { keepTabInside } from '../focusTrap';
import { Field } from './fields';
import { useTexts } from './useTexts';

export interface ShortcutDraft {
  name: string;
  url: string;
}

interface Props {
  draft: ShortcutDraft;
  placeholder: string;
  /**
   * Receives the whole draft, not just the edited field, so each input spreads the current one
   * before setting its own value.
   */
  onDraft: (draft: ShortcutDraft) => void;
  onCancel: () => void;
  onSave: () => void;
}

// The draft lives in the connect screen, so Cancel keeps what was typed for the next opening.
export function AddShortcutDialog({ draft, placeholder, onDraft, onCancel, onSave }: Props) {
  const { t } = useTexts();
  const titleId = useId();
  const nameInput = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The key listener is attached once and reads the newest onCancel from this ref. With onCancel
  // as an effect dependency, a parent passing a new function on each draw would move the focus
  // back to the name input at every keystroke.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    nameInput.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel.current();
      keepTabInside(event, panel.current);
    };
    // On the document rather than the panel, so Escape works even when the focus is outside the
    // dialog.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="overlay">
      <div ref={panel} className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <form
          className="dialog-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a new page.
            event.preventDefault();
            onSave();
          }}
        >
          <h2 id={titleId} className="dialog-title">
            {t('connect.addShortcut')}
          </h2>
          <Field
            label={t('connect.serverName')}
            placeholder={t('connect.serverNamePlaceholder')}
            value={draft.name}
            onValue={(name) => onDraft({ ...draft, name })}
            onEnter={onSave}
            inputRef={nameInput}
            autoComplete="off"
          />
          <Field
            label={t('connect.serverUrl')}
            placeholder={placeholder}
            value={draft.url}
            onValue={(url) => onDraft({ ...draft, url })}
            onEnter={onSave}
            inputMode="url"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
          />
          <div className="dialog-actions">
            <button type="button" className="btn btn-ghost" onClick={onCancel}>
              {t('common.cancel')}
            </button>
            <button type="submit" className="btn btn-primary">
              {t('common.save')}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
