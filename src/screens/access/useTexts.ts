import { useMemo } from 'react';
import type { TranslationKey } from '../../core/i18n';
import { useAppStore } from '../../store';
import { type AccessText, accessTexts } from './texts';

// The screen's texts in the current language; a language change redraws every user.
export function useTexts() {
  const language = useAppStore((state) => state.language);
  const translate = useAppStore((state) => state.translate);
  return useMemo(
    () => ({
      language,
      t: (key: TranslationKey) => translate(key),
      text: (name: AccessText) => accessTexts[name][language] ?? accessTexts[name].en,
    }),
    [language, translate],
  );
}
