// A video circle in its bubble: the round video, the ring of its progress (pressed to seek),
// and its length.
import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { Message } from '../../../core/records/types';
import { PlayIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { mediaFileName } from '../displayRules';
import { AuthVideo } from '../media/AuthMedia';
import type { CircleElement } from './circlePlayback';
import {
  circleSeekPoint,
  formatClock,
  isOnSeekRing,
  playbackDuration,
  RING_BOX,
  RING_RADIUS,
} from './playerRules';
import { playerTexts } from './playerTexts';
import './players.css';

/**
 * The ring is one dash of this length, shifted back by the part not yet played: at progress 0.25
 * the offset is 75% of it, so a quarter shows. The quarter turn back in the markup makes it start
 * at the top.
 */
const CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/**
 * Draws one circle from the shared playback state. Events of the video element are reported to
 * circles by message id, and the component reads the outcome back from that store, so it holds no
 * playing state of its own.
 */
export function CirclePlayer({
  message,
  controller,
  marks,
}: {
  message: Message;
  controller: ChatController;
  marks?: ReactNode;
}) {
  const circles = controller.playback.circles;
  const id = message.id;
  // Each selector picks the value of this id alone, so a tick of another circle does not redraw
  // this one.
  const playing = useStore(circles.state, (state) => state.playingId === id);
  // A circle can play muted. The button then still offers to play, and says pause only when the
  // circle plays with sound.
  const withSound = useStore(circles.state, (state) => !!state.withSound[id]);
  const autoplay = useStore(circles.state, (state) => !!state.autoplay[id]);
  const progress = useStore(circles.state, (state) => state.progress[id] ?? 0);
  // A length learned during playback, 0 until then. If neither it nor the message gives a length
  // above 0, the label is left out.
  const learned = useStore(circles.state, (state) => state.lengths[id] ?? 0);
  const language = useChatState((state) => state.language);
  const texts = playerTexts(language);
  const box = useRef<HTMLDivElement>(null);
  // Set by a press on the ring and read by the click that follows it. It is a ref because it must
  // change nothing on screen.
  const sought = useRef(false);
  const address = message.fileUrl || message.content;
  const length = playbackDuration(message.durationMs, learned);

  const attach = useCallback(
    (element: HTMLVideoElement | null) => circles.attach(message, element as unknown as CircleElement | null),
    [circles, message],
  );
  useEffect(() => () => circles.attach(message, null), [circles, message]);

  // Turns a pointer position into a seek and tells whether one was made. With ringOnly, a point
  // off the ring is refused.
  const seekAt = (event: PointerEvent, ringOnly: boolean): boolean => {
    const rect = box.current?.getBoundingClientRect();
    // Without a known length a share of the ring stands for no time, so nothing is sought.
    if (!rect || !circles.lengthOf(id)) return false;
    const point = circleSeekPoint(event.clientX, event.clientY, rect);
    if (ringOnly && !isOnSeekRing(point.distance, point.ringRadius)) return false;
    return circles.seek(id, point.progress);
  };

  return (
    <div className={`circle-player${playing ? ' is-playing' : ''}`} ref={box}>
      <AuthVideo
        address={address}
        fileName={mediaFileName(message)}
        className="circle-video"
        muted={!withSound}
        autoPlay={autoplay}
        videoRef={attach}
        onLoadedMetadata={() => void circles.metadata(id)}
        onTimeUpdate={() => circles.timeUpdate(id)}
        onPlay={() => circles.played(id)}
        onPause={() => circles.paused(id)}
        onEnded={() => circles.ended(id)}
      />
      <svg className="circle-ring" viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} aria-hidden="true">
        <circle className="circle-ring-track" cx={RING_BOX / 2} cy={RING_BOX / 2} r={RING_RADIUS} />
        <circle
          className="circle-ring-fill"
          data-progress={progress.toFixed(3)}
          cx={RING_BOX / 2}
          cy={RING_BOX / 2}
          r={RING_RADIUS}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - progress)}
          transform={`rotate(-90 ${RING_BOX / 2} ${RING_BOX / 2})`}
        />
      </svg>
      <button
        type="button"
        className="circle-button"
        aria-label={playing && withSound ? texts.pauseCircle : texts.playCircle}
        onPointerDown={(event) => {
          event.stopPropagation();
          // A press off the ring ends here and is left to the click handler, which toggles the
          // circle.
          if (!seekAt(event, true)) return;
          sought.current = true;
          event.preventDefault();
          // Capture keeps the move and release events coming to this button when the pointer
          // leaves it. The call is optional because not every environment has the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          circles.setSeeking(id);
        }}
        onPointerMove={(event) => {
          // Moves count only during a drag that began on this ring. The distance from the ring no
          // longer matters, so the finger may stray inwards.
          if (circles.state.getState().seekingId === id) seekAt(event, false);
        }}
        onPointerUp={() => circles.setSeeking(null)}
        onPointerCancel={() => circles.setSeeking(null)}
        onClick={(event) => {
          event.stopPropagation();
          // A press on the ring seeks; it is not a tap on the circle.
          if (sought.current) {
            // Cleared on use, so that the next tap toggles again.
            sought.current = false;
            return;
          }
          circles.toggle(id);
        }}
      >
        {!playing && (
          <span className="circle-play-mark" aria-hidden="true">
            <PlayIcon size={26} />
          </span>
        )}
      </button>
      {length > 0 && (
        <span className="circle-length">
          <span className="visually-hidden">{texts.length('')}</span>
          {formatClock(length)}
        </span>
      )}
      {marks && <div className="circle-marks">{marks}</div>}
    </div>
  );
}
