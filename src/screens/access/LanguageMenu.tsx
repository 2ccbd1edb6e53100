/*
 * Shows the current language on a button and opens a list to pick another. The choice goes to the
 * store's setLanguage, and the new language comes back through useTexts, so no copy is kept here;
 * only the open state is local. While the list is open, document-wide listeners close it on Escape
 * or a press outside.
 */
import { useEffect, useRef, useState } from 'react';
import { LANGUAGES } from '../../core/i18n';
import { useAppStore } from '../../store';
import { CheckIcon, GlobeIcon } from '../baseIcons';
import { Flag } from './Flag';
import { useTexts } from './useTexts';

// The connect screen's globe button with the current flag, and its menu of languages.
export function LanguageMenu() {
  const setLanguage = useAppStore((state) => state.setLanguage);
  const { language, text } = useTexts();
  const [open, setOpen] = useState(false);
  // Wraps the button as well as the list. A press on the button thus counts as inside; otherwise
  // pointerdown would close the list and the click that follows would open it again.
  const box = useRef<HTMLDivElement>(null);
  // A language code not in the list falls back to the first entry, so the button has something to
  // show.
  const current = LANGUAGES.find((entry) => entry.code === language) ?? LANGUAGES[0];

  useEffect(() => {
    // A closed menu puts no listeners on the document.
    if (!open) return;
    const close = (event: Event) => {
      // One handler serves both events: a key closes the list only if it is Escape, and a pointer
      // press only if it lands outside the box.
      if (
        event instanceof KeyboardEvent ? event.key === 'Escape' : !box.current?.contains(event.target as Node)
      ) {
        setOpen(false);
      }
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', close);
    // Runs when the list closes and when the component goes away, so listeners do not pile up over
    // repeated openings.
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', close);
    };
  }, [open]);

  return (
    <div className="lang-menu" ref={box}>
      <button
        type="button"
        className="lang-menu-button"
        // The name starts with the code the button shows, so a spoken "EN" finds it.
        aria-label={`${current.code.toUpperCase()}, ${text('language')}: ${current.name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <GlobeIcon size={18} />
        <Flag code={current.code} emoji={current.flag} />
        <span className="lang-menu-code">{current.code.toUpperCase()}</span>
      </button>
      {open && (
        <div className="lang-menu-list" role="menu" aria-label={text('language')}>
          {LANGUAGES.map((entry) => (
            <button
              key={entry.code}
              type="button"
              role="menuitemradio"
              aria-checked={entry.code === language}
              className={`lang-menu-item${entry.code === language ? ' is-current' : ''}`}
              onClick={() => {
                // Picking the language already in use takes the same path and simply closes the
                // list.
                setLanguage(entry.code);
                setOpen(false);
              }}
            >
              <Flag code={entry.code} emoji={entry.flag} />
              <span className="lang-menu-name" lang={entry.code}>
                {entry.name}
              </span>
              {entry.code === language && <CheckIcon size={16} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
