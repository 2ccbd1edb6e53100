import type { Language } from '../core/persistence';

const CALL_ACTION_TITLES: Record<Language, { accept: string; decline: string }> = {
  en: { accept: 'Accept', decline: 'Decline' },
  ru: { accept: 'Принять', decline: 'Отклонить' },
};

// The two buttons of an incoming call notification, in the interface language.
export function incomingCallActions(language: Language = 'en') {
  const titles = CALL_ACTION_TITLES[language] ?? CALL_ACTION_TITLES.en;
  return [
    { action: 'accept-call', title: titles.accept },
    { action: 'decline-call', title: titles.decline },
  ];
}
