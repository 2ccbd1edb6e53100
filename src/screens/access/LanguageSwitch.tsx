/*
 * Renders one button for each language code and writes the clicked code to the store. The
 * highlighted button follows the language from useTexts, so the component keeps no state of its
 * own.
 */
import type { Language } from '../../core/persistence';
import { useAppStore } from '../../store';
import { GlobeIcon } from '../baseIcons';
import { useTexts } from './useTexts';

/**
 * Gives the buttons both their order and, in capitals, their captions.
 */
const CODES: Language[] = ['en', 'ru'];

// "EN" / "RU" of the sign-in and registration screens.
export function LanguageSwitch() {
  const setLanguage = useAppStore((state) => state.setLanguage);
  const { language, text } = useTexts();
  return (
    <fieldset className="lang-switch" aria-label={text('language')}>
      <GlobeIcon size={16} />
      {CODES.map((code) => (
        <button
          key={code}
          type="button"
          className={`lang-switch-option${code === language ? ' is-current' : ''}`}
          aria-pressed={code === language}
          onClick={() => setLanguage(code)}
        >
          {code.toUpperCase()}
        </button>
      ))}
    </fieldset>
  );
}
