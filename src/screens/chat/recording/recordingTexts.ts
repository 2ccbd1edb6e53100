/*
 * Holds the recorder's English and Russian strings and hands out the set for a language. The
 * satisfies check makes the compiler demand an entry for each Language while keeping the exact
 * keys, so the English entry can define the shape callers see. The lookup returns the table's own
 * object, not a copy.
 */
import type { Language } from '../../../core/persistence';

// Texts of the recorder and its panel.
const TEXTS = {
  en: {
    unsupported: 'Recording is not supported in this browser',
    insecure: 'Recording needs a secure connection (https or localhost)',
    permissionVideo: 'Camera and microphone permissions are required',
    permissionVoice: 'Microphone permission is required',
    noMicrophone: 'No microphone found',
    noCamera: 'No camera found',
    busy: 'The microphone or camera is busy in another app',
    notSaved: 'Recording was not saved. Please try again.',
    tooShort: 'Recording is too short. Record a little longer.',
    deviceEnded: 'Recording stopped: the microphone or camera is no longer available',
    limitReached: 'Recording limit reached, sent',
    flipFailed: 'Could not switch camera',
    noFlash: 'Flash is not available on this camera',
    flipCamera: 'Flip camera',
    flash: 'Flash',
    hint: 'Tap send when you are done',
    cancel: 'Cancel',
    send: 'Send',
    recordingVoice: 'Recording voice message',
    recordingVideo: 'Recording video circle',
    preview: 'Camera preview',
    elapsed: 'Recorded time',
  },
  ru: {
    unsupported: 'Запись не поддерживается в этом браузере',
    insecure: 'Для записи нужно защищённое соединение (https или localhost)',
    permissionVideo: 'Нужен доступ к камере и микрофону',
    permissionVoice: 'Нужен доступ к микрофону',
    noMicrophone: 'Микрофон не найден',
    noCamera: 'Камера не найдена',
    busy: 'Микрофон или камера заняты другим приложением',
    notSaved: 'Запись не сохранилась. Попробуйте ещё раз.',
    tooShort: 'Слишком короткая запись. Запишите чуть дольше.',
    deviceEnded: 'Запись остановлена: микрофон или камера больше недоступны',
    limitReached: 'Достигнут предел длины записи, отправлено',
    flipFailed: 'Не удалось переключить камеру',
    noFlash: 'Вспышка недоступна на этой камере',
    flipCamera: 'Перевернуть камеру',
    flash: 'Вспышка',
    hint: 'Нажмите отправить, когда закончите',
    cancel: 'Отменить',
    send: 'Отправить',
    recordingVoice: 'Идёт запись голосового сообщения',
    recordingVideo: 'Идёт запись видео-кружка',
    preview: 'Изображение с камеры',
    elapsed: 'Записано',
  },
} satisfies Record<Language, Record<string, string>>;

/**
 * A new text has to be added to the English entry to become part of this type. The inner Record
 * accepts any keys, so it is the return type of recordingTexts that makes the compiler reject a
 * Russian entry lacking one.
 */
export type RecordingTexts = (typeof TEXTS)['en'];

export function recordingTexts(language: Language): RecordingTexts {
  // By its type the language has an entry; a value from outside the type at run time, such as
  // 'de', finds undefined and gets English.
  return TEXTS[language] ?? TEXTS.en;
}
