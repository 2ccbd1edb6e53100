// Texts of the settings dialog that the shared tables do not hold, in both languages.
import type { Language } from '../../core/persistence';

/**
 * The English table also defines the shape of the Russian one, so a text is added here first. The
 * SecuritySection test searches for the words "key backup was not renewed", so rewording that
 * message means changing the test too. The botStatus table is typed with plain string keys, which
 * lets any status string index it; a status without an entry gives undefined at run time, though
 * the type says string.
 */
const en = {
  privacyHint: 'Control whether other users can see you as the source of forwarded messages.',
  showForward: 'Show forward attribution',
  showForwardHint: 'Your name remains visible on forwarded messages and can be opened from chat.',
  hideForward: 'Hide forward attribution',
  hideForwardHint: 'Other users will see “Forwarded from Hidden”.',
  groupInvites: 'Group invitations',
  groupInvitesHint: 'Control who can add you to group chats.',
  invitesEveryone: 'Everyone with an active direct chat',
  invitesEveryoneHint: 'People can add you only after a started direct chat exists.',
  invitesNobody: 'Nobody',
  invitesNobodyHint: 'Nobody can add you to new groups.',
  privacySaved: 'Privacy settings saved.',
  privacySaveError: 'Failed to save privacy settings.',
  avatarUploadError: 'Failed to upload the avatar.',
  backupNotRenewed:
    'Password changed, but the key backup was not renewed: this device does not hold your encryption key. Sign in on a device that does and change the password there to keep old messages readable on new devices.',
  botsReadNote: 'The server runs bots and reads every message a bot receives, also in encrypted chats.',
  botStatus: {
    stopped: 'Stopped',
    starting: 'Starting',
    running: 'Running',
    failed: 'Failed',
    disabled: 'Disabled',
    unavailable: 'Unavailable',
  } as Record<string, string>,
  lastError: 'Last error',
  sections: 'Settings sections',
};

/**
 * Typed as the English table, so a missing or misspelled top-level key fails to compile. That
 * check does not reach into botStatus, whose keys are plain strings: a status left out here would
 * go unnoticed by the compiler.
 */
const ru: typeof en = {
  privacyHint: 'Решите, видят ли другие вас как источник пересланных сообщений.',
  showForward: 'Показывать автора пересылки',
  showForwardHint: 'Ваше имя остаётся на пересланных сообщениях, его можно открыть из чата.',
  hideForward: 'Скрывать автора пересылки',
  hideForwardHint: 'Другие увидят «Переслано от Скрыто».',
  groupInvites: 'Приглашения в группы',
  groupInvitesHint: 'Решите, кто может добавлять вас в групповые чаты.',
  invitesEveryone: 'Все, с кем есть личный чат',
  invitesEveryoneHint: 'Вас могут добавить только после начатого личного чата.',
  invitesNobody: 'Никто',
  invitesNobodyHint: 'Никто не сможет добавить вас в новые группы.',
  privacySaved: 'Настройки приватности сохранены.',
  privacySaveError: 'Не удалось сохранить настройки приватности.',
  avatarUploadError: 'Не удалось загрузить аватар.',
  backupNotRenewed:
    'Пароль изменён, но резервная копия ключа не обновлена: на этом устройстве нет вашего ключа шифрования. Войдите на устройстве, где он есть, и смените пароль там, чтобы старые сообщения читались на новых устройствах.',
  botsReadNote:
    'Боты работают на сервере, и сервер читает каждое сообщение, которое получает бот, также в зашифрованных чатах.',
  botStatus: {
    stopped: 'Остановлен',
    starting: 'Запускается',
    running: 'Работает',
    failed: 'Сбой',
    disabled: 'Отключён',
    unavailable: 'Недоступен',
  },
  lastError: 'Последняя ошибка',
  sections: 'Разделы настроек',
};

/**
 * Derived from the English table, so it needs no upkeep when texts are added.
 */
export type SettingsTexts = typeof en;

export function settingsTexts(language: Language): SettingsTexts {
  // Any language other than "ru" gets English. The same two objects are returned on each call, so
  // components can call this on every render without building a new table.
  return language === 'ru' ? ru : en;
}
