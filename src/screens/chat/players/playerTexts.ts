/*
 * Holds the English and Russian labels of the voice and circle players and hands out one set by
 * language.
 */
import type { Language } from '../../../core/persistence';

// Texts of the voice and circle players.
const TEXTS = {
  en: {
    play: 'Play voice message',
    pause: 'Pause voice message',
    speed: 'Playback speed',
    waveform: 'Waveform',
    playCircle: 'Play video circle',
    pauseCircle: 'Pause video circle',
    nowPlaying: 'Now playing',
    closePlayer: 'Close player',
    showMessage: 'Show message',
    // An empty clock would leave a trailing space, so trim cuts the result down to the word alone.
    length: (clock: string) => `Length ${clock}`.trim(),
  },
  ru: {
    play: 'Воспроизвести голосовое сообщение',
    pause: 'Приостановить голосовое сообщение',
    speed: 'Скорость воспроизведения',
    waveform: 'Звуковая волна',
    playCircle: 'Воспроизвести видео-кружок',
    pauseCircle: 'Приостановить видео-кружок',
    nowPlaying: 'Сейчас играет',
    closePlayer: 'Закрыть плеер',
    showMessage: 'Показать сообщение',
    length: (clock: string) => `Длина ${clock}`.trim(),
  },
} satisfies Record<Language, Record<string, unknown>>;

/**
 * English sets the shape: playerTexts compiles only while the Russian entry has these keys too.
 */
export type PlayerTexts = (typeof TEXTS)['en'];

export function playerTexts(language: Language): PlayerTexts {
  // A run-time value outside the table falls back to English.
  return TEXTS[language] ?? TEXTS.en;
}
