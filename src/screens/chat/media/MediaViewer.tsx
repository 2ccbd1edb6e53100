// The media viewer: one attachment of the open chat over the window, stepped through with the
// arrow keys; pictures zoom with the wheel, a double click or two fingers, and move when zoomed.
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState, type WheelEvent } from 'react';
import { useStore } from 'zustand';
import { ArrowLeftIcon, ArrowRightIcon, CloseIcon, DownloadIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { mediaFileName } from '../displayRules';
import { AuthImage, AuthVideo, useStreamAddress } from './AuthMedia';
import { viewerKindOf } from './mediaController';
import { type MediaTexts, mediaTexts } from './mediaTexts';
import { clampZoom, DOUBLE_CLICK_ZOOM, distance, type Pan, type Point, pinchZoom, wheelZoom } from './zoom';

// The gesture on the picture: two fingers zoom, one moves it once zoomed.
type Gesture =
  | { mode: 'idle' }
  | { mode: 'pan'; id: number; from: Point; start: Pan }
  | { mode: 'pinch'; startDistance: number; startZoom: number };

const FOCUSABLE = 'button, [href], input, video[controls], audio[controls], [tabindex]:not([tabindex="-1"])';

// What the viewer shows when its file cannot be loaded or shown, with a way to try again. The
// button goes once the file shows: the keyboard goes back to the viewer first, so Escape and the
// arrows still work.
function ViewerFailure({ texts, retry }: { texts: MediaTexts; retry: () => void }) {
  return (
    <div className="viewer-failure" role="alert">
      <p>{texts.loadFailed}</p>
      <button
        type="button"
        className="btn btn-ghost"
        onClick={(event) => {
          event.currentTarget.closest<HTMLElement>('.media-viewer')?.focus({ preventScroll: true });
          retry();
        }}
      >
        {texts.retry}
      </button>
    </div>
  );
}

function ViewerAudio({ address, name, texts }: { address: string; name: string; texts: MediaTexts }) {
  const loaded = useStreamAddress(address, 'audio', name);
  if (loaded.state === 'failed') return <ViewerFailure texts={texts} retry={loaded.retry} />;
  if (loaded.state !== 'shown') return <span className="spinner" aria-hidden="true" />;
  return (
    <div className="viewer-audio">
      <span className="viewer-audio-tile" aria-hidden="true">
        🎵
      </span>
      {/* biome-ignore lint/a11y/useMediaCaption: audio files carry no captions */}
      <audio src={loaded.url} controls autoPlay aria-label={name} />
    </div>
  );
}

export function MediaViewer({ controller }: { controller: ChatController }) {
  const media = controller.media;
  const viewerId = useStore(media.view, (state) => state.viewerId);
  const messages = useChatState((state) => state.messages);
  const language = useChatState((state) => state.language);
  const texts = mediaTexts(language);
  const layer = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState<Pan>({ x: 0, y: 0 });
  // Pointers down on the stage, by id, where they are now.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ mode: 'idle' });
  const pressedBeside = useRef(false);

  const items = messages.filter((m) => viewerKindOf(m) !== null);
  const index = items.findIndex((m) => m.id === viewerId);
  const message = index >= 0 ? items[index] : undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new item starts unzoomed
  useEffect(() => {
    setZoom(1);
    setPan({ x: 0, y: 0 });
    pointers.current.clear();
    gesture.current = { mode: 'idle' };
  }, [viewerId]);

  // The focus moves into the viewer when it opens and stays there.
  useEffect(() => {
    if (viewerId) layer.current?.focus({ preventScroll: true });
  }, [viewerId]);

  useEffect(() => {
    if (viewerId && !message) media.closeViewer();
  }, [viewerId, message, media]);

  if (!viewerId || !message) return null;
  const kind = viewerKindOf(message)!;
  const name = mediaFileName(message);
  const address = message.fileUrl ?? '';

  const setZoomTo = (next: number) => {
    const value = clampZoom(next);
    setZoom(value);
    if (value === 1) setPan({ x: 0, y: 0 });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      media.closeViewer();
    } else if (event.key === ' ' && kind !== 'image') {
      // The player's own focused controls answer the space bar themselves.
      const target = event.target as HTMLElement;
      if (target.tagName === 'VIDEO' || target.tagName === 'AUDIO' || target.tagName === 'BUTTON') return;
      const player = layer.current?.querySelector<HTMLMediaElement>('video, audio');
      if (!player) return;
      event.preventDefault();
      if (player.paused) void player.play().catch(() => {});
      else player.pause();
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // A focused player's own slider keeps its arrows.
      if (
        (event.target as HTMLElement).tagName === 'VIDEO' ||
        (event.target as HTMLElement).tagName === 'AUDIO'
      )
        return;
      event.preventDefault();
      media.stepViewer(event.key === 'ArrowLeft' ? -1 : 1);
    } else if (event.key === 'Tab') {
      const focusable = [...(layer.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
      if (focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (event.shiftKey && (document.activeElement === first || document.activeElement === layer.current)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  const onWheel = (event: WheelEvent) => {
    if (kind !== 'image') return;
    setZoomTo(wheelZoom(zoom, event.deltaY));
  };

  const pinchDistance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? distance(a, b) : 0;
  };

  const onPointerDown = (event: PointerEvent) => {
    // Only a press that began beside the media may close the layer by its click.
    pressedBeside.current = event.target === event.currentTarget;
    if (kind !== 'image' || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A control on the stage (Retry) keeps its own presses.
    if ((event.target as HTMLElement).closest('button')) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const capture = () => {
      // Its release then reaches the stage wherever it happens, so no finger stays counted.
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {}
    };
    if (pointers.current.size >= 2) {
      capture();
      event.preventDefault();
      // A pinch is no click beside the picture.
      pressedBeside.current = false;
      gesture.current = { mode: 'pinch', startDistance: pinchDistance(), startZoom: zoom };
    } else if (zoom > 1) {
      capture();
      event.preventDefault();
      gesture.current = {
        mode: 'pan',
        id: event.pointerId,
        from: { x: event.clientX, y: event.clientY },
        start: pan,
      };
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const held = gesture.current;
    if (held.mode === 'pinch' && pointers.current.size >= 2) {
      event.preventDefault();
      setZoomTo(pinchZoom(held.startZoom, held.startDistance, pinchDistance()));
    } else if (held.mode === 'pan' && held.id === event.pointerId && zoom > 1) {
      event.preventDefault();
      // A drag that began beside the picture moves it; it does not close the viewer.
      pressedBeside.current = false;
      setPan({
        x: held.start.x + event.clientX - held.from.x,
        y: held.start.y + event.clientY - held.from.y,
      });
    }
  };
  const endGesture = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    gesture.current = { mode: 'idle' };
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer closes on a click outside the media; keys work too
    <div
      ref={layer}
      className="media-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={`${texts.viewer}: ${name}`}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) media.closeViewer();
      }}
    >
      <div className="viewer-bar">
        <bdi className="viewer-title" dir="auto">
          {name}
        </bdi>
        <span className="viewer-count">{texts.position(index + 1, items.length)}</span>
        <button
          type="button"
          className="viewer-button"
          title={texts.download}
          aria-label={texts.download}
          onClick={() => media.download(message)}
        >
          <DownloadIcon size={18} />
        </button>
        <button
          type="button"
          className="viewer-button"
          title={texts.close}
          aria-label={texts.close}
          onClick={() => media.closeViewer()}
        >
          <CloseIcon size={18} />
        </button>
      </div>
      {index > 0 && (
        <button
          type="button"
          className="viewer-step is-previous"
          aria-label={texts.previous}
          title={texts.previous}
          onClick={() => media.stepViewer(-1)}
        >
          <ArrowLeftIcon size={22} />
        </button>
      )}
      {index < items.length - 1 && (
        <button
          type="button"
          className="viewer-step is-next"
          aria-label={texts.next}
          title={texts.next}
          onClick={() => media.stepViewer(1)}
        >
          <ArrowRightIcon size={22} />
        </button>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: zoom and drag of the picture; the keys step and close */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a click beside the media closes, as Escape does */}
      <div
        className={`viewer-stage${zoom > 1 ? ' is-zoomed' : ''}`}
        onWheel={onWheel}
        onDoubleClick={() => kind === 'image' && setZoomTo(zoom > 1 ? 1 : DOUBLE_CLICK_ZOOM)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endGesture}
        onPointerCancel={endGesture}
        onClick={(event) => {
          if (event.target === event.currentTarget && pressedBeside.current) media.closeViewer();
        }}
      >
        {kind === 'image' && (
          <AuthImage
            key={message.id}
            address={address}
            alt={name}
            className="viewer-image"
            draggable={false}
            style={{ transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})` }}
            failure={(retry) => <ViewerFailure texts={texts} retry={retry} />}
          />
        )}
        {kind === 'video' && (
          <AuthVideo
            key={message.id}
            address={address}
            fileName={name}
            className="viewer-video"
            controls
            autoPlay
            muted={false}
            preload="auto"
            failure={(retry) => <ViewerFailure texts={texts} retry={retry} />}
          />
        )}
        {kind === 'audio' && <ViewerAudio key={message.id} address={address} name={name} texts={texts} />}
      </div>
    </div>
  );
}
