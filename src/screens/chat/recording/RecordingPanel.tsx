// The panel that takes the composer's place while recording: the live circle, the clock, the
// live loudness, Cancel and Send.
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { CloseIcon, FlashIcon, FlipCameraIcon, SendIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { formatElapsed } from './recordingRules';
import { recordingTexts } from './recordingTexts';
import './recording.css';

/**
 * Shows the camera's live picture. The video is muted, which lets it start without a user gesture
 * and keeps the microphone from being played back.
 */
function LivePreview({
  stream,
  label,
  mirrored,
}: {
  stream: MediaStream | null;
  label: string;
  mirrored: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // A MediaStream cannot be passed as a JSX attribute here, so it is attached to the element by
  // hand, again whenever the stream changes.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // play rejects when it is interrupted, for example by a new stream; the rejection is swallowed
    // because the preview is not needed for recording.
    if (stream) element.play().catch(() => {});
    // Uses the element captured above, since the ref may already be null on unmount. Only the link
    // is dropped; the tracks are not stopped, as the preview does not own them.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <div className={`recording-preview${mirrored ? ' is-mirrored' : ''}`} role="img" aria-label={label}>
      <video ref={video} muted playsInline autoPlay />
    </div>
  );
}

/**
 * Holds no recording state of its own: it mirrors the recorder's view store and passes every click
 * to controller.recording. Each value has its own selector, so a change re-renders the panel only
 * when a value shown here differs.
 */
export function RecordingPanel({ controller, narrow }: { controller: ChatController; narrow: boolean }) {
  const recorder = controller.recording.recorder;
  const phase = useStore(recorder.view, (state) => state.phase);
  const mode = useStore(recorder.view, (state) => state.mode);
  // Feeds both the visible clock and the timer's label, so the two agree.
  const elapsedMs = useStore(recorder.view, (state) => state.elapsedMs);
  const stream = useStore(recorder.view, (state) => state.stream);
  // The last 24 levels are drawn as bars. A level is capped at 1 and scaled to between 3 and 20
  // pixels: 0 gives 3, 0.5 gives 11.5 and so 12, and 1 or more gives 20.
  const levels = useStore(recorder.view, (state) => state.levels);
  // The preview is mirrored unless the rear camera is in use, so the user's own picture behaves
  // like a mirror.
  const rear = useStore(recorder.view, (state) => state.rearCamera);
  // Blocks the flip button while a flip is under way, so a second one cannot be started from here.
  const switching = useStore(recorder.view, (state) => state.switching);
  // The flash button looks pressed for either kind of light: the camera's torch or the lit panel.
  // The panel's own class depends on frontFill alone.
  const lit = useStore(recorder.view, (state) => state.torch || state.frontFill);
  const frontFill = useStore(recorder.view, (state) => state.frontFill);
  const language = useChatState((state) => state.language);
  const texts = recordingTexts(language);
  // Any mode other than 'video' is announced as a voice recording.
  const title = mode === 'video' ? texts.recordingVideo : texts.recordingVoice;
  return (
    <section className={`recording-panel${frontFill ? ' is-front-fill' : ''}`} aria-label={title}>
      {mode === 'video' && <LivePreview stream={stream} label={texts.preview} mirrored={!rear} />}
      {mode === 'video' && narrow && phase === 'recording' && (
        <div className="recording-camera">
          <button
            type="button"
            className="btn-icon"
            title={texts.flipCamera}
            aria-label={texts.flipCamera}
            disabled={switching}
            onClick={(event) => {
              // Keeps the click from reaching handlers on the elements around the panel; the other
              // buttons do the same.
              event.stopPropagation();
              void controller.recording.flipCamera();
            }}
          >
            <FlipCameraIcon size={18} />
          </button>
          <button
            type="button"
            className={`btn-icon${lit ? ' is-active' : ''}`}
            title={texts.flash}
            aria-label={texts.flash}
            aria-pressed={lit}
            onClick={(event) => {
              event.stopPropagation();
              void controller.recording.toggleFlash();
            }}
          >
            <FlashIcon size={18} />
          </button>
        </div>
      )}
      <div className="recording-bar">
        <span className="recording-dot" aria-hidden="true" />
        <span
          className="recording-time"
          role="timer"
          aria-label={`${texts.elapsed} ${formatElapsed(elapsedMs)}`}
        >
          {formatElapsed(elapsedMs)}
        </span>
        <span className="recording-levels" aria-hidden="true">
          {levels.slice(-24).map((level, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, newest last
            <span key={index} style={{ height: `${Math.round(3 + Math.min(1, level) * 17)}px` }} />
          ))}
        </span>
        <span className="recording-hint">{texts.hint}</span>
        <button
          type="button"
          className="btn-icon recording-cancel"
          title={texts.cancel}
          aria-label={texts.cancel}
          onClick={(event) => {
            event.stopPropagation();
            // Cancel has no disabled state, so it also works before the phase becomes 'recording',
            // unlike Send.
            controller.recording.cancel();
          }}
        >
          <CloseIcon size={18} />
        </button>
        <button
          type="button"
          className="btn-icon recording-send"
          title={texts.send}
          aria-label={texts.send}
          disabled={phase !== 'recording'}
          onClick={(event) => {
            event.stopPropagation();
            controller.recording.finish();
          }}
        >
          <SendIcon size={18} />
        </button>
      </div>
    </section>
  );
}
