/*
 * Draws a call from two sources: the app store tells whether a call is active, its type and its
 * peer, while the engine's view holds live details such as status, streams and flags. Button
 * presses go to the engine or the store, and the resulting state changes redraw the screen. Remote
 * sound plays through one audio element that stays mounted when the full and minimized layouts
 * swap, so the remote video element is kept muted. The loudness of the remote stream is measured
 * here, handed to the engine and read back from its view by the avatar.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { type AudioRoute, audioPlatform, audioRouteBridge } from '../platform/callAudioRoute';
import { useAppStore } from '../store';
import type { CallEngine, CallView } from './CallEngine';
import { formatDuration } from './signaling';
import { callText } from './texts';
import './calls.css';

/**
 * Compared with the smoothed level on a scale from 0 to 1; at or below this value the halo is
 * fully transparent.
 */
const SPEAKING_THRESHOLD = 0.04;

/**
 * Subscribes to a selected part of the view, so a component redraws only when that part changes. A
 * selector should return a stored value or a primitive: an object built anew on each call would
 * never compare equal to the last one.
 */
function useView<T>(engine: CallEngine, select: (view: CallView) => T): T {
  return useStore(engine.view, select);
}

// Plays a stream in an element; a refused playback of sound is reported so the screen offers a tap.
function useBoundMedia(
  element: HTMLMediaElement | null,
  stream: MediaStream | null,
  onRefused?: (refused: boolean) => void,
) {
  // The element is a dependency as well as the stream, because either can arrive first or be
  // replaced while the other stays the same.
  useEffect(() => {
    if (!element) return;
    // Assigning srcObject makes the element load again even for the same stream, so an unchanged
    // stream is left alone. A null stream is assigned too, which detaches the old one.
    if (element.srcObject !== stream) element.srcObject = stream;
    if (!stream) return;
    // The optional call and the check for a promise cover environments where play is missing or
    // returns nothing.
    const playing = element.play?.();
    if (playing && typeof playing.then === 'function') {
      // Both outcomes have a handler, so a refusal never becomes an unhandled rejection, even when
      // no callback was passed.
      playing.then(
        () => onRefused?.(false),
        () => onRefused?.(true),
      );
    }
  }, [element, stream, onRefused]);
}

// The remote voice drives the speaking halo.
function useSpeakingLevel(engine: CallEngine, stream: MediaStream | null) {
  // A stream can gain tracks while remaining the same object, so the count is a dependency of its
  // own: a render that sees it go from 0 to 1 starts the analyser.
  const audioTracks = stream?.getAudioTracks().length ?? 0;
  useEffect(() => {
    const Context = globalThis.AudioContext;
    if (!stream || audioTracks === 0 || !Context) return;
    let context: AudioContext | null = null;
    let frame = 0;
    try {
      context = new Context();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      // An FFT size of 512 yields 256 frequency bins, which sets the length of the array below.
      analyser.fftSize = 512;
      analyser.smoothingTimeConstant = 0.85;
      // The analyser is not connected on to the context's destination, so this path only measures
      // and the voice is not heard twice.
      source.connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      let level = 0;
      const tick = () => {
        analyser.getByteFrequencyData(bins);
        let sum = 0;
        for (const value of bins) sum += value;
        // Each bin holds 0 to 255, so dividing by the largest possible sum gives an average
        // between 0 and 1.
        const average = sum / (bins.length * 255);
        // Amplifies the average, caps it at 1 and blends it into the old level so the halo does
        // not flicker. With an old level of 0.1 and an average of 0.2, the result is 0.1 * 0.7 +
        // 0.6 * 0.3 = 0.25.
        level = level * 0.7 + Math.min(1, average * 3) * 0.3;
        engine.setSpeakingLevel(level);
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    } catch (error) {
      // Losing the analyser costs only the halo; the call and its sound go on.
      console.warn('[Call] Failed to start speaking analyser:', error);
    }
    // This also runs after a failed start, when the context may be null and the frame still 0,
    // which cancels nothing. Resetting the level keeps the halo from freezing at the last
    // loudness.
    return () => {
      cancelAnimationFrame(frame);
      void context?.close().catch(() => {});
      engine.setSpeakingLevel(0);
    };
  }, [engine, stream, audioTracks]);
}

function usePeer(engine: CallEngine) {
  const incoming = useView(engine, (v) => v.incoming);
  const callPeer = useAppStore((s) => s.callState.peerUserId);
  // The sender of a pending incoming call takes precedence over the peer in the store's call
  // state.
  const peerId = incoming?.from ?? callPeer;
  const user = useAppStore((s) => s.users.find((u) => u.id === peerId));
  const unknown = useAppStore((s) => s.translate('common.unknown'));
  // Using || instead of ?? lets an empty display name fall through to the username.
  const name = user?.displayName || user?.username || unknown;
  // The letter has its own fallback, so a peer without any name gets "?" and not the first letter
  // of the translated word for unknown.
  const letter = (user?.displayName || user?.username || '?').charAt(0).toUpperCase();
  return { name, avatar: user?.avatar, letter };
}

function Avatar({ engine, large }: { engine: CallEngine; large?: boolean }) {
  const peer = usePeer(engine);
  // The level feeds CSS scales and opacity, so it is clamped to 0 to 1 whatever the view holds.
  const level = Math.min(
    1,
    Math.max(
      0,
      useView(engine, (v) => v.speakingLevel),
    ),
  );
  const connected = useView(engine, (v) => v.status === 'connected');
  const speaking = connected && level > SPEAKING_THRESHOLD;
  // The base of 0.16 makes the halo appear with a clear step: just above the threshold the opacity
  // is about 0.16 + 0.04 * 0.44 = 0.18, and at full level it reaches 0.6.
  const halo = speaking ? 0.16 + level * 0.44 : 0;
  return (
    <div className={large ? 'call-avatar call-avatar-large' : 'call-avatar'}>
      <span className="call-halo" style={{ transform: `scale(${1 + level * 0.5})`, opacity: halo }} />
      {large && (
        <span
          className="call-ring"
          style={{ transform: `scale(${1 + level * 0.25})`, opacity: halo * 0.8 }}
        />
      )}
      <span className="call-face" style={{ transform: `scale(${1 + level * 0.11})` }}>
        {peer.avatar ? <img src={peer.avatar} alt="" /> : peer.letter}
      </span>
    </div>
  );
}

function StatusLine({ engine }: { engine: CallEngine }) {
  const status = useView(engine, (v) => v.status);
  const duration = useView(engine, (v) => v.duration);
  const errorText = useView(engine, (v) => v.errorText);
  const translate = useAppStore((s) => s.translate);
  // A status without a branch of its own reads as connecting. For a failure the engine's own text
  // wins, and an empty one gives way to the general message.
  const text =
    status === 'connected'
      ? formatDuration(duration)
      : status === 'ringing'
        ? translate('call.ringing')
        : status === 'reconnecting'
          ? translate('call.reconnecting')
          : status === 'failed'
            ? errorText || translate('call.connectionFailed')
            : status === 'ended'
              ? translate('call.ended')
              : translate('call.connecting');
  return <span className="call-status">{text}</span>;
}

function Badges({ engine }: { engine: CallEngine }) {
  const language = useAppStore((s) => s.language);
  const remoteMuted = useView(engine, (v) => v.remoteMuted);
  // The warning is limited to a connected call; in other states the status line already tells how
  // the connection stands.
  const poor = useView(engine, (v) => v.poorConnection && v.status === 'connected');
  if (!remoteMuted && !poor) return null;
  return (
    <div className="call-badges">
      {remoteMuted && <span className="call-badge">{callText(language, 'peerMuted')}</span>}
      {poor && <span className="call-badge call-badge-warn">{callText(language, 'poorConnection')}</span>}
    </div>
  );
}

/**
 * A name missing from the table draws an empty icon without an error. The drawing is hidden from
 * screen readers, so a button that uses it needs its own aria-label.
 */
function Icon({ name }: { name: string }) {
  const paths: Record<string, string> = {
    phone:
      'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z',
    mic: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1A7 7 0 0 0 19 11z',
    video: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z',
    flip: 'M12 5V2L8 6l4 4V7a5 5 0 0 1 5 5h2a7 7 0 0 0-7-7zm0 12a5 5 0 0 1-5-5H5a7 7 0 0 0 7 7v3l4-4-4-4z',
    speaker: 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4z',
    screen:
      'M20 4H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h6v2H8v2h8v-2h-2v-2h6a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 12H4V6h16z',
    minimize: 'M19 13H5v-2h14z',
    expand: 'M7 14H5v5h5v-2H7zm-2-4h2V7h3V5H5zm12 7h-3v2h5v-5h-2zM14 5v2h3v3h2V5z',
  };
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d={paths[name]} fill="currentColor" />
    </svg>
  );
}

function IncomingCard({ engine }: { engine: CallEngine }) {
  const incoming = useView(engine, (v) => v.incoming);
  // While an accept is running, the button is disabled and shows a spinner, so a second press
  // cannot start another one. Decline stays available.
  const accepting = useView(engine, (v) => v.acceptInProgress);
  const translate = useAppStore((s) => s.translate);
  const peer = usePeer(engine);
  // This check has to follow the hooks, which must run in the same order on each render.
  if (!incoming) return null;
  return (
    <div className="call-backdrop">
      <section
        className="call-incoming"
        role="dialog"
        aria-modal="true"
        aria-label={translate('call.incoming')}
      >
        <Avatar engine={engine} large />
        <p className="call-label">{translate('call.incoming')}</p>
        <h2 className="call-name">{peer.name}</h2>
        <p className="call-kind">{translate(incoming.type === 'video' ? 'call.videoCall' : 'call.call')}</p>
        <div className="call-actions">
          <button
            type="button"
            className="call-round call-red"
            aria-label={translate('call.decline')}
            onClick={() => engine.decline('declined')}
          >
            <span className="call-hangup-icon">
              <Icon name="phone" />
            </span>
          </button>
          <button
            type="button"
            className="call-round call-green"
            aria-label={translate('call.accept')}
            disabled={accepting}
            onClick={() => void engine.accept()}
          >
            {accepting ? <span className="call-spinner" /> : <Icon name="phone" />}
          </button>
        </div>
      </section>
    </div>
  );
}

function FullView({
  engine,
  route,
  toggleRoute,
}: {
  engine: CallEngine;
  /**
   * The route is owned by the parent because minimizing unmounts this view, and a choice kept here
   * would be lost on expanding.
   */
  route: AudioRoute;
  toggleRoute: () => void;
}) {
  const translate = useAppStore((s) => s.translate);
  const language = useAppStore((s) => s.language);
  const kind = useAppStore((s) => s.callState.type);
  const setMinimized = useAppStore((s) => s.setCallOverlayMinimized);
  const peer = usePeer(engine);
  // Selecting the whole view means that each change to it redraws this component.
  const v = useView(engine, (view) => view);
  // The elements are kept in state, not in refs, so mounting one causes a render and the binding
  // effect sees it. The local element is mounted anew whenever the camera is turned back on, and
  // gets its stream again this way.
  const [remoteVideo, setRemoteVideo] = useState<HTMLVideoElement | null>(null);
  const [localVideo, setLocalVideo] = useState<HTMLVideoElement | null>(null);
  // Neither video passes a refusal callback: both elements are muted, and the sound prompt
  // concerns the audio element alone.
  useBoundMedia(remoteVideo, v.remoteStream);
  useBoundMedia(localVideo, v.localStream);
  const remoteActive = v.remoteVideoTrackActive && v.remoteVideoEnabled;
  // The avatar and name stand in whenever there is no live remote picture, for example while a
  // video call is reconnecting even if its track is still active. The video element is then hidden
  // by a class and stays mounted, so it keeps its stream and its media events still reach the
  // engine.
  const showIdentity = kind !== 'video' || v.status !== 'connected' || !remoteActive;
  // The capture function is tested for because some browsers do not offer it; without it the share
  // button is left out.
  const canShare = !v.narrow && kind === 'video' && !!globalThis.navigator?.mediaDevices?.getDisplayMedia;
  // Four media events share this callback, so the engine can be called several times while a
  // single stream starts.
  const watch = () => engine.watchRemoteVideo();
  return (
    <section className="call-full" aria-label={peer.name}>
      <div className="call-stage">
        {kind === 'video' && (
          <video
            ref={setRemoteVideo}
            className={showIdentity ? 'call-remote-video call-hidden' : 'call-remote-video'}
            autoPlay
            playsInline
            muted
            onLoadedMetadata={watch}
            onLoadedData={watch}
            onCanPlay={watch}
            onPlaying={watch}
          />
        )}
        {showIdentity ? (
          <div className="call-identity">
            <Avatar engine={engine} large />
            <h2 className="call-name">{peer.name}</h2>
            <StatusLine engine={engine} />
            {v.status !== 'connected' && v.diagnostics && (
              <small className="call-diagnostics">{v.diagnostics}</small>
            )}
          </div>
        ) : (
          <div className="call-pill">
            <StatusLine engine={engine} />
          </div>
        )}
        <Badges engine={engine} />
        {kind === 'video' && (
          <div className="call-local-tile">
            {v.videoOff ? (
              <span className="call-camera-off" aria-hidden="true">
                <Icon name="video" />
              </span>
            ) : (
              <video
                ref={setLocalVideo}
                className={v.rearCamera ? 'call-local-video' : 'call-local-video call-mirrored'}
                autoPlay
                playsInline
                muted
              />
            )}
          </div>
        )}
        <button
          type="button"
          className="call-minimize"
          aria-label={translate('call.minimize')}
          onClick={() => setMinimized(true)}
        >
          <Icon name="minimize" />
        </button>
      </div>
      <div className="call-controls">
        <button
          type="button"
          className={v.muted ? 'call-round call-red' : 'call-round'}
          aria-label={translate(v.muted ? 'call.unmute' : 'call.mute')}
          aria-pressed={v.muted}
          onClick={() => engine.toggleMute()}
        >
          <Icon name="mic" />
        </button>
        {v.narrow && (
          <button
            type="button"
            className={route === 'speaker' ? 'call-round call-on' : 'call-round'}
            aria-label={translate('call.speaker')}
            aria-pressed={route === 'speaker'}
            onClick={toggleRoute}
          >
            <Icon name="speaker" />
          </button>
        )}
        {kind === 'video' && (
          <button
            type="button"
            className={v.videoOff ? 'call-round call-red' : 'call-round'}
            aria-label={translate(v.videoOff ? 'call.videoOn' : 'call.videoOff')}
            aria-pressed={v.videoOff}
            onClick={() => engine.toggleVideo()}
          >
            <Icon name="video" />
          </button>
        )}
        {kind === 'video' && v.narrow && (
          <button
            type="button"
            className="call-round"
            aria-label={translate('call.flipCamera')}
            onClick={() => void engine.flipCamera()}
          >
            <Icon name="flip" />
          </button>
        )}
        {canShare && (
          <button
            type="button"
            className={v.sharingScreen ? 'call-round call-on' : 'call-round'}
            aria-label={callText(language, v.sharingScreen ? 'stopSharing' : 'shareScreen')}
            aria-pressed={v.sharingScreen}
            onClick={() => void engine.toggleScreenShare()}
          >
            <Icon name="screen" />
          </button>
        )}
        <button
          type="button"
          className="call-round call-red call-large"
          aria-label={translate('call.hangUp')}
          onClick={() => engine.hangUp()}
        >
          <span className="call-hangup-icon">
            <Icon name="phone" />
          </span>
        </button>
      </div>
    </section>
  );
}

/**
 * Expanding only flips a flag in the store, so the connection and the sound are not touched by the
 * change of layout.
 */
function MinimizedCard({ engine }: { engine: CallEngine }) {
  const translate = useAppStore((s) => s.translate);
  const language = useAppStore((s) => s.language);
  const setMinimized = useAppStore((s) => s.setCallOverlayMinimized);
  const peer = usePeer(engine);
  return (
    <aside className="call-mini" aria-label={peer.name}>
      <Avatar engine={engine} />
      <div className="call-mini-text">
        <strong>{peer.name}</strong>
        <StatusLine engine={engine} />
      </div>
      <button
        type="button"
        className="call-round call-small"
        aria-label={callText(language, 'expand')}
        onClick={() => setMinimized(false)}
      >
        <Icon name="expand" />
      </button>
      <button
        type="button"
        className="call-round call-red call-small"
        aria-label={translate('call.hangUp')}
        onClick={() => engine.hangUp()}
      >
        <span className="call-hangup-icon">
          <Icon name="phone" />
        </span>
      </button>
    </aside>
  );
}

// The view of the call engine, above every screen: the incoming card, the full view or the
// minimized card, and the remote sound that plays under all of them.
export function CallScreen({ engine }: { engine: CallEngine }) {
  const active = useAppStore((s) => s.callState.active);
  const minimized = useAppStore((s) => s.callOverlayMinimized);
  const language = useAppStore((s) => s.language);
  const incoming = useView(engine, (v) => v.incoming);
  const narrow = useView(engine, (v) => v.narrow);
  const remoteStream = useView(engine, (v) => v.remoteStream);
  const blocked = useView(engine, (v) => v.playbackBlocked);
  const [audio, setAudio] = useState<HTMLAudioElement | null>(null);
  const [route, setRoute] = useState<AudioRoute>(narrow ? 'earpiece' : 'speaker');
  // The bridge is looked up on each render, but the ref keeps the first result. It may be empty,
  // hence the optional call below.
  const bridge = useRef(audioRouteBridge());
  // The identity must stay stable: the binding effect depends on this callback, and a new function
  // on each render would make it call play every time.
  const onRefused = useCallback((refused: boolean) => engine.setPlaybackBlocked(refused), [engine]);
  // Without an active call a null stream is passed here and to the analyser, so both let go of the
  // remote stream even if the view still holds it.
  useBoundMedia(audio, active ? remoteStream : null, onRefused);
  useSpeakingLevel(engine, active ? remoteStream : null);

  // Crossing between narrow and wide drops a route the user picked and returns to the default for
  // that layout.
  useEffect(() => setRoute(narrow ? 'earpiece' : 'speaker'), [narrow]);
  // Runs when the audio element mounts as well as on a route change, so a new element gets its
  // settings. The bridge call does not depend on the element, and its rejection is ignored so that
  // a failed switch does not disturb the call.
  useEffect(() => {
    if (audio) {
      audio.volume = 1;
      audio.muted = false;
      audio.dataset.route = route;
    }
    void bridge.current?.(audioPlatform(), route).catch(() => {});
  }, [audio, route]);

  // An active call wins, so the incoming card appears only when none is active. The return stands
  // below all the hooks to keep their order fixed.
  if (!active) return incoming ? <IncomingCard engine={engine} /> : null;
  return (
    <>
      {/* biome-ignore lint/a11y/useMediaCaption: the call's live sound has no captions */}
      <audio ref={setAudio} autoPlay className="call-hidden" />
      {blocked && (
        <button
          type="button"
          className="call-sound-tap"
          onClick={() =>
            void audio?.play().then(
              () => onRefused(false),
              () => {},
            )
          }
        >
          {callText(language, 'tapForSound')}
        </button>
      )}
      {minimized ? (
        <MinimizedCard engine={engine} />
      ) : (
        <FullView
          engine={engine}
          route={route}
          toggleRoute={() => setRoute((current) => (current === 'speaker' ? 'earpiece' : 'speaker'))}
        />
      )}
    </>
  );
}
