// Under the header while a voice message plays whose bubble is off screen: pause, close, and a
// jump back to the message.
import { useStore } from 'zustand';
import { CloseIcon, PauseIcon, PlayIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { formatClock, formatPlayPosition } from './playerRules';
import { playerTexts } from './playerTexts';
import { SpeedButton } from './VoicePlayer';

/**
 * Shows the voice message that is current in this chat, but only while its bubble is not on
 * screen. VoicePlayer reports that visibility to the shared onScreen store, and both drive the
 * same voice player, so either can pause it.
 */
export function NowPlayingBar({ controller, chatId }: { controller: ChatController; chatId: string }) {
  const voice = controller.playback.voice;
  // A message playing from another chat counts as none here.
  const current = useStore(voice.state, (state) => (state.current?.chatId === chatId ? state.current : null));
  // The first test matters when nothing plays: two empty ids would otherwise compare as equal.
  const playing = useStore(voice.state, (state) => !!state.playingId && state.playingId === state.currentId);
  const position = useStore(voice.state, (state) => state.position);
  // The value is not used, but subscribing redraws the bar when the length changes, since lengthOf
  // below is read outside a selector.
  useStore(voice.state, (state) => state.loadedLength);
  // A bubble with no entry, such as one not drawn yet, counts as off screen. With no current
  // message the answer is true, which keeps the bar hidden.
  const onScreen = useStore(controller.playback.onScreen, (state) => (current ? !!state[current.id] : true));
  const language = useChatState((state) => state.language);
  const t = useChatState((state) => state.t);
  // Comes after the hooks, which React needs to run in the same order on each render.
  if (!current || onScreen) return null;
  const texts = playerTexts(language);
  const length = voice.lengthOf(current);
  return (
    <section className="now-playing" aria-label={texts.nowPlaying}>
      <button
        type="button"
        className="btn-icon"
        aria-label={playing ? texts.pause : texts.play}
        title={playing ? texts.pause : texts.play}
        onClick={() => voice.toggle(current)}
      >
        {playing ? <PauseIcon size={16} /> : <PlayIcon size={16} />}
      </button>
      <button
        type="button"
        className="now-playing-jump"
        onClick={() => void controller.jumpToMessage(current.id)}
      >
        <span className="now-playing-title">{t('chat.voiceMessage')}</span>
        <span className="now-playing-time">
          {formatPlayPosition(position)} / {formatClock(length)}
        </span>
        <span className="visually-hidden">{texts.showMessage}</span>
      </button>
      <SpeedButton controller={controller} />
      <button
        type="button"
        className="btn-icon"
        aria-label={texts.closePlayer}
        title={texts.closePlayer}
        onClick={() => voice.close()}
      >
        <CloseIcon size={16} />
      </button>
    </section>
  );
}
