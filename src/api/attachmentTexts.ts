/*
 * Words what the user reads when an upload is refused or fails, in the chosen language.
 * uploadErrorText reads the server's answer: a size refusal goes through fileTooLargeText, and
 * anything else shows the server's own message or, without one, a general failure text.
 */
import type { Language } from '../core/persistence';

// Texts of uploads and downloads, in both languages.
const TEXTS = {
  en: {
    tooLarge: (size: string) => `The file is larger than ${size} and cannot be sent.`,
    megabytes: 'MB',
    uploadFailed: 'Could not upload the file.',
    retryUnavailable: 'Could not prepare the file to send again.',
  },
  ru: {
    tooLarge: (size: string) => `Файл весит больше ${size} и не может быть отправлен.`,
    megabytes: 'МБ',
    uploadFailed: 'Не удалось загрузить файл.',
    retryUnavailable: 'Не удалось подготовить файл для повторной отправки.',
  },
} satisfies Record<Language, Record<string, unknown>>;

export type AttachmentTexts = (typeof TEXTS)['en'];

export function attachmentTexts(language: Language): AttachmentTexts {
  // A language value without texts of its own reads English.
  return TEXTS[language] ?? TEXTS.en;
}

// The limit in MiB: whole from 10 up or when whole, else one decimal; no usable limit reads 10.
export function fileTooLargeText(limit: number, language: Language): string {
  const texts = attachmentTexts(language);
  if (!Number.isFinite(limit) || limit <= 0) return texts.tooLarge(`10 ${texts.megabytes}`);
  const mib = limit / 1048576;
  // For example, 52428800 bytes give 50, and 1572864 give 1.5, rounded as 15 / 10.
  const shown =
    mib >= 10 || Number.isInteger(mib) ? String(Math.round(mib)) : String(Math.round(mib * 10) / 10);
  return texts.tooLarge(`${shown} ${texts.megabytes}`);
}

export function uploadErrorText(
  status: number,
  body: unknown,
  configuredLimit: number,
  language: Language,
): string {
  const fields = (body && typeof body === 'object' ? body : {}) as {
    error?: unknown;
    code?: unknown;
    maxFileSize?: unknown;
  };
  // A finite limit named in the answer wins over the configured one.
  const limit =
    typeof fields.maxFileSize === 'number' && Number.isFinite(fields.maxFileSize)
      ? fields.maxFileSize
      : configuredLimit;
  const error = typeof fields.error === 'string' ? fields.error.trim() : '';
  if (status === 413 || fields.code === 'FILE_TOO_LARGE' || error.toLowerCase().includes('file too large')) {
    // A limit of 0 or NaN names no size, so 10 MiB is used instead.
    return fileTooLargeText(limit || 10 * 1048576, language);
  }
  return error || attachmentTexts(language).uploadFailed;
}
