// Localization: the English and Russian tables and the lookups over them.
import type { Language } from '../persistence';
import { en, type TranslationKey } from './en';
import { ru } from './ru';

export type { TranslationKey };

const tables: Record<Language, Record<TranslationKey, string>> = { en, ru };

export const LANGUAGES: ReadonlyArray<{ code: Language; name: string; flag: string }> = [
  { code: 'en', name: 'English', flag: '🇬🇧' },
  { code: 'ru', name: 'Русский', flag: '🇷🇺' },
];

// A key missing from the table (only possible through a stale stored build) shows the
// English text, else the key itself, rather than nothing.
export function lookup(language: Language, key: TranslationKey): string {
  return tables[language]?.[key] ?? en[key] ?? key;
}

type Countable = 'member' | 'subscriber';

const russianForms: Record<Countable, Record<'one' | 'few' | 'many', string>> = {
  member: { one: 'участник', few: 'участника', many: 'участников' },
  subscriber: { one: 'подписчик', few: 'подписчика', many: 'подписчиков' },
};

const englishKeys: Record<Countable, [TranslationKey, TranslationKey]> = {
  member: ['chat.member', 'chat.members'],
  subscriber: ['chat.subscriber', 'chat.subscribers'],
};

const russianRules = new Intl.PluralRules('ru');

// The count, a space and the word in the grammatical form the count needs.
export function countLabel(language: Language, count: number, word: Countable): string {
  if (language === 'ru') {
    const category = russianRules.select(count);
    const form = category === 'one' || category === 'few' ? category : 'many';
    return `${count} ${russianForms[word][form]}`;
  }
  const [singular, plural] = englishKeys[word];
  return `${count} ${lookup(language, count === 1 ? singular : plural)}`;
}
