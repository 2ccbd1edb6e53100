/*
 * Holds the wording of attachments, the media viewer and the video player in each supported
 * language, and hands out the whole set for one language. Entries that need a number are
 * functions, so each language keeps its own word order.
 */
import type { Language } from '../../../core/persistence';

// Texts of attachments, the viewer and video links.
const TEXTS = {
  en: {
    dropFiles: 'Drop files to send',
    cancelUpload: 'Cancel upload',
    // The number is printed as given, without rounding: 42.5 reads "42.5%".
    uploaded: (percent: number) => `${percent}%`,
    openImage: 'Open image',
    openVideo: 'Play video',
    download: 'Download',
    close: 'Close',
    previous: 'Previous',
    next: 'Next',
    viewer: 'Media viewer',
    loadFailed: 'Failed to load media',
    retry: 'Retry',
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    // The index is printed as given, so position(1, 3) reads "1 of 3"; a caller that counts from
    // zero has to add one.
    position: (index: number, count: number) => `${index} of ${count}`,
    videoCard: 'YouTube video',
    videoPlayer: 'YouTube video player',
    play: 'Play',
    pause: 'Pause',
    mute: 'Mute',
    unmute: 'Unmute',
    watchOnService: 'Watch on YouTube',
    fullScreen: 'Full screen',
    encryptionNote: 'Text in this chat is end-to-end encrypted; files are not.',
  },
  ru: {
    dropFiles: 'Перетащите файлы, чтобы отправить',
    cancelUpload: 'Отменить загрузку',
    uploaded: (percent: number) => `${percent}%`,
    openImage: 'Открыть изображение',
    openVideo: 'Воспроизвести видео',
    download: 'Скачать',
    close: 'Закрыть',
    previous: 'Предыдущее',
    next: 'Следующее',
    viewer: 'Просмотр медиа',
    loadFailed: 'Не удалось загрузить медиа',
    retry: 'Повторить',
    zoomIn: 'Увеличить',
    zoomOut: 'Уменьшить',
    position: (index: number, count: number) => `${index} из ${count}`,
    videoCard: 'Видео YouTube',
    videoPlayer: 'Видеоплеер YouTube',
    play: 'Воспроизвести',
    pause: 'Пауза',
    mute: 'Выключить звук',
    unmute: 'Включить звук',
    watchOnService: 'Смотреть на YouTube',
    fullScreen: 'Во весь экран',
    encryptionNote: 'Текст в этом чате защищён сквозным шифрованием; файлы — нет.',
  },
} satisfies Record<Language, Record<string, unknown>>;

/**
 * Taken from the English set, so a key added there must also be added to the other languages, or
 * the return in mediaTexts stops compiling.
 */
export type MediaTexts = (typeof TEXTS)['en'];

export function mediaTexts(language: Language): MediaTexts {
  // The type allows no other language, but a value that has no entry at run time gets English.
  return TEXTS[language] ?? TEXTS.en;
}
