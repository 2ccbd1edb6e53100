// The call screen's announcements: each change of a call's state is said once to screen
// readers, politely, except a failure, which interrupts.
import type { Language } from '../core/persistence';
import { announce, type Politeness } from '../platform/announcer';

export type CallPhase =
  | 'calling'
  | 'incoming'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  | 'ended'
  | 'declined'
  | 'missed'
  | 'failed';

export type CallKind = 'voice' | 'video';

/**
 * A sentence is required for each phase, so adding a phase fails type checking until every
 * language covers it. All take both arguments, but only calling and incoming use the kind.
 */
type Words = Record<CallPhase, (peer: string, kind: string) => string>;

/**
 * Whole sentences are functions so that each language can put the name where its grammar needs it.
 */
const WORDS: Record<Language, { kinds: Record<CallKind, string>; phases: Words }> = {
  en: {
    kinds: { voice: 'Voice call', video: 'Video call' },
    phases: {
      calling: (peer, kind) => `${kind}: calling ${peer}`,
      incoming: (peer, kind) => `${kind} from ${peer}`,
      connecting: (peer) => `Connecting to ${peer}`,
      connected: (peer) => `Connected with ${peer}`,
      reconnecting: (peer) => `Connection to ${peer} lost, reconnecting`,
      ended: (peer) => `Call with ${peer} ended`,
      declined: (peer) => `${peer} declined the call`,
      missed: (peer) => `Missed call from ${peer}`,
      failed: (peer) => `Call with ${peer} failed`,
    },
  },
  ru: {
    kinds: { voice: 'Голосовой звонок', video: 'Видеозвонок' },
    phases: {
      calling: (peer, kind) => `${kind}: вызов ${peer}`,
      incoming: (peer, kind) => `${kind} от ${peer}`,
      connecting: (peer) => `Соединение с ${peer}`,
      connected: (peer) => `Соединено с ${peer}`,
      reconnecting: (peer) => `Связь с ${peer} прервалась, переподключение`,
      ended: (peer) => `Звонок с ${peer} завершён`,
      // The bracketed ending covers both grammatical genders, since only a name is passed in.
      declined: (peer) => `${peer} отклонил(а) звонок`,
      missed: (peer) => `Пропущенный звонок от ${peer}`,
      failed: (peer) => `Звонок с ${peer} не удался`,
    },
  },
};

/**
 * The kind is translated first and then handed to the sentence: incoming, ann, video and ru give
 * "Видеозвонок" and then "Видеозвонок от ann".
 */
export function callStateAnnouncement(
  phase: CallPhase,
  peer: string,
  kind: CallKind,
  language: Language,
): string {
  // The type promises an entry for each language, but an unexpected value at run time falls back
  // to English instead of throwing.
  const words = WORDS[language] ?? WORDS.en;
  return words.phases[phase](peer, words.kinds[kind]);
}

/**
 * Declined and missed calls are ordinary outcomes here and stay polite.
 */
export function callStatePoliteness(phase: CallPhase): Politeness {
  return phase === 'failed' ? 'assertive' : 'polite';
}

// For the call screen: call on each change of phase (not on every redraw).
export function announceCallState(phase: CallPhase, peer: string, kind: CallKind, language: Language): void {
  // Nothing here filters repeats: the same phase passed twice goes to the announcer twice.
  announce(callStateAnnouncement(phase, peer, kind, language), callStatePoliteness(phase));
}
