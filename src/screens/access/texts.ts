/*
 * Keeps the access screens' own strings in each supported language and derives the set of valid
 * names from the table itself. Other modules return such a name instead of a sentence, and the
 * text is picked by language when it is shown.
 */
import type { Language } from '../../core/persistence';

// Fixed texts of the access screens that the translation table does not hold.
export type TextPair = Record<Language, string>;

/**
 * With satisfies, an entry lacking a language fails to compile while the exact key names survive;
 * a plain Record annotation would widen AccessText to string. The number in passwordTooShort is
 * typed out, so it has to change together with MIN_PASSWORD_LENGTH.
 */
export const accessTexts = {
  removeShortcut: { en: 'Remove shortcut', ru: 'Удалить ярлык' },
  androidNote: {
    en: "The Android app's server is set in the app's configuration. For now it points to {host}.",
    ru: 'Сервер приложения для Android задаётся в его настройках. Сейчас это {host}.',
  },
  language: { en: 'Language', ru: 'Язык' },
  showPassword: { en: 'Show password', ru: 'Показать пароль' },
  hidePassword: { en: 'Hide password', ru: 'Скрыть пароль' },
  emailPlaceholder: { en: 'name@example.com', ru: 'name@example.com' },
  fillAllFields: { en: 'Please fill all fields', ru: 'Заполните все поля' },
  passwordTooShort: {
    en: 'Password must be at least 6 characters',
    ru: 'Пароль должен содержать не менее 6 символов',
  },
  invalidCode: {
    en: 'Invalid or expired code. Please try again.',
    ru: 'Неверный или просроченный код. Попробуйте ещё раз.',
  },
  verifyCodeFailed: {
    en: 'Failed to verify code. Please try again.',
    ru: 'Не удалось проверить код. Попробуйте ещё раз.',
  },
  resetRefused: { en: 'Failed to reset password', ru: 'Не удалось сбросить пароль' },
  resetFailed: {
    en: 'Failed to reset password. Please try again.',
    ru: 'Не удалось сбросить пароль. Попробуйте ещё раз.',
  },
  serverLabel: { en: 'Server', ru: 'Сервер' },
  insecureOrigin: {
    en: 'This address is not secure. Signing in and end-to-end encryption need https (or localhost): open the server by its https address.',
    ru: 'Этот адрес не защищён. Для входа и сквозного шифрования нужен https (или localhost): откройте сервер по адресу https.',
  },
} satisfies Record<string, TextPair>;

/**
 * Renaming or removing an entry turns each use of the old name, such as 'invalidCode' in
 * verifyResetCode, into a compile error.
 */
export type AccessText = keyof typeof accessTexts;
