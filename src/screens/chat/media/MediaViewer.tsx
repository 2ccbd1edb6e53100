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
import { mediaTexts } from './mediaTexts';
import { clampZoom, DOUBLE_CLICK_ZOOM, type Pan, wheelZoom } from './zoom';

const FOCUSABLE = 'button, [href], input, video[controls], audio[controls], [tabindex]:not([tabindex="-1"])';

function ViewerAudio({ address, name }: { address: string; name: string }) {
  const loaded = useStreamAddress(address, 'audio', name);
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
  const drag = useRef<{ id: number; x: number; y: number; start: Pan } | null>(null);
  const pressedBeside = useRef(false);

  const items = messages.filter((m) => viewerKindOf(m) !== null);
  const index = items.findIndex((m) => m.id === viewerId);
  const message = index >= 0 ? items[index] : undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new item starts unzoomed
  useEffect(() => {
    setZoom(1);
    setPan({ x: 0, y: 0 });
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

  const onPointerDown = (event: PointerEvent) => {
    // Only a press that began beside the media may close the layer by its click.
    pressedBeside.current = event.target === event.currentTarget;
    if (zoom <= 1 || event.button !== 0 || pressedBeside.current) return;
    event.preventDefault();
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, start: pan };
  };
  const onPointerMove = (event: PointerEvent) => {
    const held = drag.current;
    if (!held || held.id !== event.pointerId) return;
    setPan({ x: held.start.x + event.clientX - held.x, y: held.start.y + event.clientY - held.y });
  };
  const endDrag = () => {
    drag.current = null;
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
        <span className="viewer-title">{name}</span>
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
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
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
          />
        )}
        {kind === 'audio' && <ViewerAudio key={message.id} address={address} name={name} />}
      </div>
    </div>
  );
}
