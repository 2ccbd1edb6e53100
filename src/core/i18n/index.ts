// Localization: the English and Russian tables and the lookups over them.
import type { Language } from '../persistence';
import { en, type TranslationKey } from './en';

export type { TranslationKey };

type Table = Record<TranslationKey, string>;

// English is always here, as the fallback; another language's table loads when it is chosen
// (or is the stored choice at start), so the first screen carries only the one it draws.
const tables: Partial<Record<Language, Table>> = { en };
const loaders: Record<Language, () => Promise<Table>> = {
  en: async () => en,
  ru: () => import('./ru').then((module) => module.ru),
};
const loading = new Map<Language, Promise<void>>();

export function hasLanguageTable(language: Language): boolean {
  return tables[language] !== undefined;
}

export function loadLanguageTable(language: Language): Promise<void> {
  if (tables[language]) return Promise.resolve();
  let promise = loading.get(language);
  if (!promise) {
    promise = loaders[language]().then(
      (table) => {
        tables[language] = table;
      },
      (error: unknown) => {
        // Tried again on the next choice of the language.
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, promise);
  }
  return promise;
}

// For code that holds a table already (the browser tests read the texts they expect).
export function installLanguageTable(language: Language, table: Table): void {
  tables[language] = table;
}

export const LANGUAGES: ReadonlyArray<{ code: Language; name: string; flag: string }> = [
  { code: 'en', name: 'English', flag: '🇬🇧' },
  { code: 'ru', name: 'Русский', flag: '🇷🇺' },
];

// A key missing from the table (only possible through a stale stored build), or a table that has
// not arrived, shows the English text, else the key itself, rather than nothing.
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
