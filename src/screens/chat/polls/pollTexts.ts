/*
 * Supplies the poll wording in English and Russian, including vote counts with the right plural
 * form. Any language other than 'ru' gets English.
 */
import type { Language } from '../../../core/persistence';

// Texts of the poll dialog and block that the shared table does not hold.
const TEXTS = {
  en: {
    anonymous: 'Anonymous',
    multipleChoice: 'Multiple choice',
    removeOption: (n: number) => `Remove option ${n}`,
    createFailed: 'Could not create the poll',
    creating: 'Creating...',
    cancel: 'Cancel',
  },
  ru: {
    anonymous: 'Анонимно',
    multipleChoice: 'Несколько вариантов',
    removeOption: (n: number) => `Удалить вариант ${n}`,
    createFailed: 'Не удалось создать опрос',
    creating: 'Создание...',
    cancel: 'Отмена',
  },
};

/**
 * Taken from the English table, so the compiler rejects a Russian table that lacks one of its
 * keys.
 */
export type PollTexts = (typeof TEXTS)['en'];

export function pollTexts(language: Language): PollTexts {
  return language === 'ru' ? TEXTS.ru : TEXTS.en;
}

// "1 vote", "5 votes"; "1 голос", "3 голоса", "5 голосов", "21 голос".
export function voteCount(count: number, language: Language): string {
  // The last digit picks the form, except that 11 to 14 take the last one: 21 gives 'голос', 11
  // gives 'голосов', 22 gives 'голоса', 112 gives 'голосов'.
  if (language === 'ru') {
    const ten = count % 10;
    const hundred = count % 100;
    const word =
      ten === 1 && hundred !== 11
        ? 'голос'
        : ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)
          ? 'голоса'
          : 'голосов';
    return `${count} ${word}`;
  }
  return `${count} ${count === 1 ? 'vote' : 'votes'}`;
}
