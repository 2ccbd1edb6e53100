/*
 * Keeps the English and Russian wording for key changes, the security code and a missing key, and
 * hands out one whole table per language. The English table sets the shape: TrustTexts is inferred
 * from it and the Russian table is declared with that type, so a key added to one and forgotten in
 * the other fails type checking. Callers go through trustTexts and read the entries from the table
 * it returns.
 */
import type { Language } from '../../../core/persistence';

// Texts of the chat window's end-to-end trust parts: key-change notices, the security code and
// the way back to a key.
const en = {
  // Entries that mention a person are functions, because the name stands at a different place in
  // each language: first here, near the end in Russian.
  keyChanged: (name: string) => `${name}'s security key changed`,
  verificationCleared: 'The security code is no longer marked as verified.',
  securityCode: 'Security code',
  securityCodeWith: (name: string) => `Security code with ${name}`,
  securityCodeHint: (name: string) =>
    `Compare these numbers with ${name}, in person or on a call. When they match on both devices, nobody in between can read your direct messages.`,
  noSecurityCode: 'There is no security code yet: one of you has no encryption key.',
  markVerified: 'Mark as verified',
  verified: 'Verified',
  clearVerified: 'Clear verification',
  close: 'Close',
  keyMissingTitle: 'Your encryption key is not on this device',
  keyMissingText:
    'It could not be restored from the backup on the server, so direct messages cannot be sent or read here.',
  createKey: 'Create a new encryption key',
  notNow: 'Not now',
  createKeyTitle: 'Create a new encryption key?',
  createKeyConsequence:
    'Earlier direct messages will stay unreadable on this device, and your contacts will see that your security key changed.',
  passwordLabel: 'Your password (it protects the key backup)',
  confirmCreate: 'Create key',
  cancel: 'Cancel',
  keyMissingBanner: 'No encryption key on this device: direct messages are unavailable.',
};

/**
 * The table is not declared "as const", so its values have the type string rather than their exact
 * English wording; otherwise no translation could fit this type.
 */
export type TrustTexts = typeof en;

const ru: TrustTexts = {
  // The word before the name carries the grammatical case, so the name can be inserted unchanged.
  keyChanged: (name: string) => `Ключ безопасности пользователя ${name} изменился`,
  verificationCleared: 'Код безопасности больше не отмечен как проверенный.',
  securityCode: 'Код безопасности',
  securityCodeWith: (name: string) => `Код безопасности с ${name}`,
  securityCodeHint: (name: string) =>
    `Сравните эти числа с ${name} лично или во время звонка. Если они совпадают на обоих устройствах, никто посередине не прочтёт ваши личные сообщения.`,
  noSecurityCode: 'Кода безопасности пока нет: у одного из вас нет ключа шифрования.',
  markVerified: 'Отметить как проверенный',
  verified: 'Проверен',
  clearVerified: 'Снять отметку',
  close: 'Закрыть',
  keyMissingTitle: 'Вашего ключа шифрования нет на этом устройстве',
  keyMissingText:
    'Его не удалось восстановить из резервной копии на сервере, поэтому личные сообщения здесь нельзя отправлять и читать.',
  createKey: 'Создать новый ключ шифрования',
  notNow: 'Не сейчас',
  createKeyTitle: 'Создать новый ключ шифрования?',
  createKeyConsequence:
    'Прежние личные сообщения останутся нечитаемыми на этом устройстве, а ваши собеседники увидят, что ваш ключ безопасности изменился.',
  passwordLabel: 'Ваш пароль (он защищает резервную копию ключа)',
  confirmCreate: 'Создать ключ',
  cancel: 'Отмена',
  keyMissingBanner: 'На этом устройстве нет ключа шифрования: личные сообщения недоступны.',
};

/**
 * Russian is the one special case; any other language value gets English. The tables are shared
 * constants, so repeated calls return the same object.
 */
export function trustTexts(language: Language): TrustTexts {
  return language === 'ru' ? ru : en;
}
