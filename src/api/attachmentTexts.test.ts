/*
 * Checks the texts shown when an upload fails: the size limit in English and Russian, and the
 * choice of message for a given status and body.
 */
import { describe, expect, it } from 'vitest';
import { fileTooLargeText, uploadErrorText } from './attachmentTexts';

describe('fileTooLargeText', () => {
  // Limits are in bytes and shown in units of 1048576, so 52428800 reads as 50. 5.5 keeps its
  // decimal while 12.4 is shown as 12, and a limit of 0 or NaN falls back to 10.
  it.each<[number, 'en' | 'ru', string]>([
    [52428800, 'ru', 'Файл весит больше 50 МБ и не может быть отправлен.'],
    [52428800, 'en', 'The file is larger than 50 MB and cannot be sent.'],
    [5.5 * 1048576, 'ru', 'Файл весит больше 5.5 МБ и не может быть отправлен.'],
    [10 * 1048576, 'en', 'The file is larger than 10 MB and cannot be sent.'],
    [12.4 * 1048576, 'en', 'The file is larger than 12 MB and cannot be sent.'],
    [1048576, 'en', 'The file is larger than 1 MB and cannot be sent.'],
    [0, 'en', 'The file is larger than 10 MB and cannot be sent.'],
    [Number.NaN, 'ru', 'Файл весит больше 10 МБ и не может быть отправлен.'],
  ])('%d in %s', (limit, language, text) => {
    expect(fileTooLargeText(limit, language)).toBe(text);
  });
});

describe('uploadErrorText', () => {
  // A status of 413, the code or the wording is each enough to mean "too large". A limit in the
  // answer wins over the configured 52428800 bytes, other error texts are trimmed, and a null body
  // gives the general text.
  it.each<[string, number, unknown, string]>([
    [
      '413 without a body names the configured limit',
      413,
      {},
      'The file is larger than 50 MB and cannot be sent.',
    ],
    [
      'the limit of the answer',
      413,
      { maxFileSize: 1048576 },
      'The file is larger than 1 MB and cannot be sent.',
    ],
    ['the code alone', 400, { code: 'FILE_TOO_LARGE' }, 'The file is larger than 50 MB and cannot be sent.'],
    [
      'the words alone',
      400,
      { error: 'File Too Large!' },
      'The file is larger than 50 MB and cannot be sent.',
    ],
    ['another error', 400, { error: '  Bad part  ' }, 'Bad part'],
    ['nothing to say', 500, null, 'Could not upload the file.'],
  ])('%s', (_label, status, body, text) => {
    expect(uploadErrorText(status, body, 52428800, 'en')).toBe(text);
  });
});
