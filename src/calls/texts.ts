/*
 * Holds two tables of call texts with the same keys and picks one entry by language and key.
 */
import type { Language } from '../core/persistence';

// Texts of the call screen that are new beyond the shared table, in both languages.
const EN = {
  mediaUnavailable: "The other participant couldn't turn on their microphone or camera.",
  tapForSound: 'Tap to turn on sound',
  peerMuted: 'Muted',
  poorConnection: 'Poor connection',
  shareScreen: 'Share screen',
  stopSharing: 'Stop sharing',
  expand: 'Expand call',
  voiceWith: 'Voice call with',
  videoWith: 'Video call with',
  blacklisted: 'Звонок недоступен: один из пользователей находится в чёрном списке.',
};

/**
 * Typed by EN, so a key added there without a Russian text fails type checking.
 */
const RU: typeof EN = {
  mediaUnavailable: 'Собеседник не смог включить микрофон или камеру.',
  tapForSound: 'Нажмите, чтобы включить звук',
  peerMuted: 'Микрофон выключен',
  poorConnection: 'Плохая связь',
  shareScreen: 'Показать экран',
  stopSharing: 'Остановить показ',
  expand: 'Развернуть звонок',
  voiceWith: 'Голосовой звонок:',
  videoWith: 'Видеозвонок:',
  blacklisted: 'Звонок недоступен: один из пользователей находится в чёрном списке.',
};

/**
 * Derived from the table, so a new entry becomes a valid key without a second list to maintain.
 */
export type CallText = keyof typeof EN;

export function callText(language: Language, key: CallText): string {
  // Any language other than "ru" reads the EN table.
  return (language === 'ru' ? RU : EN)[key];
}
