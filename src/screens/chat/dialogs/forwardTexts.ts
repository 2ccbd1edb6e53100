/*
 * Picks the forwarding texts for a language: Russian for 'ru', English for anything else; the
 * return type follows the English table, so the Russian one must hold the same keys.
 */
import type { Language } from '../../../core/persistence';

// Texts of forwarding that the shared table does not hold.
const TEXTS = {
  en: {
    undecryptable: 'This message could not be decrypted and cannot be forwarded',
    searchChats: 'Search chats',
    noChats: 'No chats to forward to',
  },
  ru: {
    undecryptable: 'Это сообщение не удалось расшифровать, его нельзя переслать',
    searchChats: 'Поиск чатов',
    noChats: 'Нет чатов для пересылки',
  },
};

export function forwardTexts(language: Language): (typeof TEXTS)['en'] {
  return language === 'ru' ? TEXTS.ru : TEXTS.en;
}
