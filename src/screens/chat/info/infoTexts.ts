/*
 * Holds the wording of the chat info panel in English and Russian and hands out one whole set by
 * language. Both sets are built once when the module loads, so repeated calls return the same
 * shared object, which callers should only read. The English set defines the shape and the Russian
 * one is checked against it.
 */
import type { Language } from '../../../core/persistence';

// Texts of the chat info panel that the shared table does not hold.
const TEXTS = {
  en: {
    editSettings: 'Edit settings',
    noMatches: 'No matches found',
    changeIcon: 'Click to change icon',
    channelNameLabel: 'Channel Name',
    groupNameLabel: 'Group Name',
    channelName: 'Channel name',
    groupName: 'Group name',
    descriptionPlaceholder: 'Description (optional)',
    saving: 'Saving...',
    direct: 'Direct',
    blacklist: 'Blacklist',
    blacklistText: 'Blocked users cannot message or call each other.',
    deleteForAll: 'Delete chat for all',
    deleting: 'Deleting...',
    confirmDeleteSelf: 'Delete this chat only for you?',
    confirmDeleteAll: 'Delete this chat for everyone?',
    confirmLeave: 'Leave this group?',
    leave: 'Leave',
    remove: 'Remove',
    // A function rather than a prefix, so each language decides where the name stands in the
    // sentence. The name goes in as given, an empty one included.
    removeMember: (name: string) => `Remove ${name}`,
    addChannelAdmin: 'Add channel admin...',
    members: 'Members',
    adminTag: 'admin',
    searchMembers: 'Search members',
    addMember: 'Add member',
    findPerson: 'Filter people',
    pictureFailed: 'Could not read the picture',
  },
  ru: {
    editSettings: 'Изменить настройки',
    noMatches: 'Совпадений не найдено',
    changeIcon: 'Нажмите, чтобы сменить значок',
    channelNameLabel: 'Название канала',
    groupNameLabel: 'Название группы',
    channelName: 'Название канала',
    groupName: 'Название группы',
    descriptionPlaceholder: 'Описание (необязательно)',
    saving: 'Сохранение...',
    direct: 'Личный чат',
    blacklist: 'Чёрный список',
    blacklistText: 'После блокировки вы не сможете писать сообщения и звонить друг другу.',
    deleteForAll: 'Удалить чат у всех',
    deleting: 'Удаление...',
    confirmDeleteSelf: 'Удалить чат только у вас?',
    confirmDeleteAll: 'Удалить чат у всех участников?',
    confirmLeave: 'Покинуть группу?',
    leave: 'Покинуть',
    remove: 'Удалить',
    removeMember: (name: string) => `Удалить ${name}`,
    addChannelAdmin: 'Добавить администратора канала...',
    members: 'Участники',
    adminTag: 'админ',
    searchMembers: 'Поиск участников',
    addMember: 'Добавить участника',
    findPerson: 'Фильтр',
    pictureFailed: 'Не удалось прочитать изображение',
  },
};

/**
 * Taken from the English set, so a key added there but not to the Russian one fails type checking
 * at the return of infoTexts. A key present only in Russian cannot be reached through this type.
 */
export type InfoTexts = (typeof TEXTS)['en'];

export function infoTexts(language: Language): InfoTexts {
  // English is the fallback for every language other than 'ru'.
  return language === 'ru' ? TEXTS.ru : TEXTS.en;
}
