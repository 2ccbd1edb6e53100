// A video link's card under its message, and the player it opens, whose buttons drive the
// embedded player through its message channel.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { connectEmbed, type EmbedChannel } from '../../../platform/videoEmbed';
import { CloseIcon, PlayIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { mediaTexts } from './mediaTexts';
import { embedUrl, findVideoLink, videoIdFromLink, videoThumbnailUrl, watchUrl } from './videoLinks';

/**
 * Looks for the link in the message text on every render and draws nothing when there is none or
 * it yields no video id. The card holds no player: a click hands the link to the controller, and
 * VideoLinkPlayer picks it up from the shared view state.
 */
export function VideoLinkCard({ text, controller }: { text: string; controller: ChatController }) {
  const link = findVideoLink(text);
  const id = link ? videoIdFromLink(link) : null;
  // Turns one way only. When the high thumbnail fails the default one is asked for; if that fails
  // as well, the state is already true and nothing is requested again.
  const [fallback, setFallback] = useState(false);
  const language = useChatState((state) => state.language);
  // Comes after the hooks, since React needs the same hooks called on every render.
  if (!link || !id) return null;
  const texts = mediaTexts(language);
  return (
    <button
      type="button"
      className="video-link-card"
      aria-label={`${texts.videoCard}: ${link}`}
      onClick={(event) => {
        event.stopPropagation();
        controller.media.openVideoLink(link, event.currentTarget);
      }}
    >
      <img
        src={videoThumbnailUrl(id, fallback ? 'default' : 'high')}
        alt={texts.videoCard}
        referrerPolicy="strict-origin-when-cross-origin"
        loading="lazy"
        onError={() => setFallback(true)}
      />
      <span className="video-link-badge">▶ YouTube</span>
      <span className="video-link-play" aria-hidden="true">
        <PlayIcon size={26} />
      </span>
    </button>
  );
}

/**
 * Draws whatever link the view state holds and nothing when it holds none, so opening and closing
 * both go through the controller.
 */
export function VideoLinkPlayer({ controller }: { controller: ChatController }) {
  const media = controller.media;
  const link = useStore(media.view, (state) => state.videoLink);
  const language = useChatState((state) => state.language);
  const frame = useRef<HTMLIFrameElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Kept in a ref because connecting needs no redraw. It is null before the effect runs and after
  // its cleanup, hence the optional calls in the button handlers.
  const channel = useRef<EmbedChannel | null>(null);
  // The player starts by itself (autoplay) and with sound.
  const [playing, setPlaying] = useState(true);
  const [muted, setMuted] = useState(false);
  const id = link ? videoIdFromLink(link) : null;

  // Runs once the iframe is on the page, so its ref is filled. Tied to the id: another video
  // resets both flags to the autoplay state, and the old channel is disposed before the new one is
  // connected.
  useEffect(() => {
    if (!id || !frame.current) return;
    setPlaying(true);
    setMuted(false);
    channel.current = connectEmbed(frame.current, (change) => {
      // A report may carry just one of the two fields; an undefined one leaves its flag as it was.
      if (change.playing !== undefined) setPlaying(change.playing);
      if (change.muted !== undefined) setMuted(change.muted);
    });
    // Escape is handled on the layer, so the focus has to be inside it for the key to arrive.
    layer.current?.focus({ preventScroll: true });
    return () => {
      channel.current?.dispose();
      channel.current = null;
    };
  }, [id]);

  if (!link || !id) return null;
  const texts = mediaTexts(language);
  // Sends the command and flips the label at once, without waiting for the player. A later report
  // through the channel overwrites the flag, so the label follows what the player says.
  const togglePlay = () => {
    if (playing) channel.current?.pause();
    else channel.current?.play();
    setPlaying(!playing);
  };
  const toggleMute = () => {
    if (muted) channel.current?.unMute();
    else channel.current?.mute();
    setMuted(!muted);
  };
  // The same button enters and leaves full screen. The box holds only the iframe, so the controls
  // below it and the close button are not part of the full screen. Browsers without these methods
  // skip the call.
  const fullScreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen?.();
    else void box.current?.requestFullscreen?.();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click outside the player closes it; Escape too
    <div
      ref={layer}
      className="video-link-layer"
      role="dialog"
      aria-modal="true"
      aria-label={texts.videoPlayer}
      tabIndex={-1}
      onKeyDown={(event) => {
        // Stopped here so handlers further out don't act on the same Escape. Keys pressed while
        // the focus is inside the iframe go to its own document and don't reach this handler.
        if (event.key === 'Escape') {
          event.stopPropagation();
          media.closeVideoLink();
        }
      }}
      onClick={(event) => {
        event.stopPropagation();
        // Only a click on the layer itself closes; one on the frame or a button has another
        // target.
        if (event.target === event.currentTarget) media.closeVideoLink();
      }}
    >
      <div className="video-link-frame">
        <button
          type="button"
          className="viewer-button video-link-close"
          aria-label={texts.close}
          title={texts.close}
          onClick={() => media.closeVideoLink()}
        >
          <CloseIcon size={18} />
        </button>
        <div ref={box} className="video-link-box">
          <iframe
            ref={frame}
            src={embedUrl(id, window.location.origin)}
            title={texts.videoPlayer}
            allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share"
            allowFullScreen
            // The page's own policy sends no referrer; the player refuses to play without one.
            referrerPolicy="strict-origin-when-cross-origin"
          />
        </div>
        <div className="video-link-controls">
          <button type="button" className="btn btn-ghost" onClick={togglePlay}>
            {playing ? texts.pause : texts.play}
          </button>
          <button type="button" className="btn btn-ghost" onClick={toggleMute}>
            {muted ? texts.unmute : texts.mute}
          </button>
          <span className="video-link-spacer" />
          <a className="btn btn-ghost" href={watchUrl(id)} target="_blank" rel="noopener noreferrer">
            {texts.watchOnService}
          </a>
          <button type="button" className="btn btn-ghost" onClick={fullScreen}>
            {texts.fullScreen}
          </button>
        </div>
      </div>
    </div>
  );
}
