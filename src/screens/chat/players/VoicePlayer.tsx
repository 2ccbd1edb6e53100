// A voice message in its bubble: play, the waveform filling as it plays, position and length,
// and the speed.
import { type ReactNode, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { Message } from '../../../core/records/types';
import { PauseIcon, PlayIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { voiceItemOf } from './playback';
import { BAR_COUNT, DEFAULT_BARS, formatClock, formatPlayPosition, waveformProgress } from './playerRules';
import { playerTexts } from './playerTexts';
import { barHeights } from './waveform';
import './players.css';

/**
 * The speed is read from the shared voice state, not from a message, so the buttons in the bubbles
 * and in the bar show the same value and change together.
 */
export function SpeedButton({ controller }: { controller: ChatController }) {
  const voice = controller.playback.voice;
  const speed = useStore(voice.state, (state) => state.speed);
  const language = useChatState((state) => state.language);
  const texts = playerTexts(language);
  return (
    <button
      type="button"
      className="voice-speed"
      aria-label={`${texts.speed}: ${speed}x`}
      title={texts.speed}
      onClick={(event) => {
        // Keeps the click from handlers on the elements around the button.
        event.stopPropagation();
        controller.playback.cycleSpeed();
      }}
    >
      {speed}x
    </button>
  );
}

/**
 * Draws one voice message from the shared voice state, where at most one message is current.
 * Pressing play hands the item to voice.toggle, and the new state comes back through the selectors
 * below.
 */
export function VoicePlayer({
  message,
  controller,
  marks,
}: {
  message: Message;
  controller: ChatController;
  marks?: ReactNode;
}) {
  const voice = controller.playback.voice;
  // The form the shared player works with; its address is also the key of the waveform bars.
  const item = voiceItemOf(message);
  const id = message.id;
  const current = useStore(voice.state, (state) => state.currentId === id);
  const playing = useStore(voice.state, (state) => state.playingId === id);
  const loading = useStore(voice.state, (state) => state.loadingId === id);
  // The position belongs to the current message, so other bubbles get a constant 0 and are not
  // redrawn on each tick.
  const position = useStore(voice.state, (state) => (state.currentId === id ? state.position : 0));
  // Redrawn when a length is learned.
  useStore(voice.state, (state) => state.lengths[id]);
  // Subscribed for the redraw alone, like the line above: lengthOf is called outside a selector
  // and would otherwise show an old length.
  useStore(voice.state, (state) => (state.currentId === id ? state.loadedLength : 0));
  // Undefined until bars are stored for this address; default bars are drawn meanwhile.
  const bars = useStore(controller.playback.waveforms.bars, (state) => state[item.address]);
  const language = useChatState((state) => state.language);
  const texts = playerTexts(language);
  const length = voice.lengthOf(item);
  const heights = bars ? barHeights(bars) : DEFAULT_BARS;
  // Splits the bars for the current position: those with an index below played are filled, and
  // those listed in active are marked as well.
  const progress = waveformProgress(BAR_COUNT, position, length, playing);
  const root = useRef<HTMLDivElement>(null);

  // Whether the bubble is on screen: off it, the bar under the header takes over.
  useEffect(() => {
    const element = root.current;
    const seen = controller.playback.onScreen;
    if (!element) return;
    if (typeof IntersectionObserver === 'undefined') {
      // Without an observer the bubble counts as on screen for as long as it is mounted. setState
      // merges, so the entries of other messages stay.
      seen.setState({ [id]: true });
      return () => seen.setState({ [id]: false });
    }
    // Only one element is observed, so the first entry is enough. The observer also reports once
    // soon after observe, which sets the starting value without a scroll.
    const observer = new IntersectionObserver(([entry]) => seen.setState({ [id]: !!entry?.isIntersecting }));
    observer.observe(element);
    return () => {
      observer.disconnect();
      // A bubble that is removed, for example when its chat is left, is no longer on screen.
      // Without this its last value would stay true and keep the bar hidden. Disconnecting first
      // means no later report can overwrite it.
      seen.setState({ [id]: false });
    };
  }, [controller, id]);

  return (
    <div className={`voice-player${current ? ' is-current' : ''}`} ref={root}>
      <button
        type="button"
        className="voice-play"
        aria-label={playing ? texts.pause : texts.play}
        aria-busy={loading || undefined}
        onClick={(event) => {
          // Pressing play should not also count as a click on whatever surrounds the player.
          event.stopPropagation();
          voice.toggle(item);
        }}
      >
        {loading ? (
          <span className="spinner" aria-hidden="true" />
        ) : playing ? (
          <PauseIcon size={18} />
        ) : (
          <PlayIcon size={18} />
        )}
      </button>
      <div className="voice-body">
        <div className="voice-wave" role="img" aria-label={texts.waveform}>
          {heights.map((height, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions in the recording
              key={index}
              className={`voice-bar${index < progress.played ? ' is-played' : ''}${progress.active.includes(index) ? ' is-active' : ''}`}
              style={{ height: `${height}px` }}
            />
          ))}
        </div>
        <div className="voice-times">
          <span className="voice-position">{formatPlayPosition(position)}</span>
          <SpeedButton controller={controller} />
          <span className="voice-length">
            <span className="visually-hidden">{texts.length('')}</span>
            {formatClock(length)}
          </span>
          {marks}
        </div>
      </div>
    </div>
  );
}
