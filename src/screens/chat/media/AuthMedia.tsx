// Pictures and videos of the server, loaded with the session (never by plain address) through the
// one media cache; videos stream by a signed address where the server gives one.
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { MediaEntry } from '../../../api/mediaCache';
import { decodeAtWidth } from '../../../platform/rasterize';
import { CameraIcon, VideoIcon } from '../../icons';
import { useChatEnv, useChatState } from '../chatContext';

// A failure carries the way to try again: a failed load is not kept, so the next one asks anew.
type Loaded = { state: 'loading' } | { state: 'shown'; url: string } | { state: 'failed'; retry: () => void };

function useMediaUrl(
  address: string,
  load: () => Promise<string>,
  peek: () => MediaEntry | undefined,
): Loaded {
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Loaded>(() => {
    const held = peek();
    return held ? { state: 'shown', url: held.url } : { state: 'loading' };
  });
  // Only a failed view follows the count, so a chat of many pictures is not redrawn at each load.
  const loads = useChatState((state) => (loaded.state === 'failed' ? state.mediaLoads : -1));
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the address only
  useEffect(() => {
    const held = peek();
    if (held) {
      setLoaded({ state: 'shown', url: held.url });
      return;
    }
    let live = true;
    setLoaded({ state: 'loading' });
    load().then(
      (url) => live && setLoaded({ state: 'shown', url }),
      () => live && setLoaded({ state: 'failed', retry: () => setAttempt((count) => count + 1) }),
    );
    return () => {
      live = false;
    };
  }, [address, attempt]);
  // A failed view shows the file once something else has loaded it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: looks again on each new load only
  useEffect(() => {
    if (loaded.state !== 'failed') return;
    const held = peek();
    if (held) setLoaded({ state: 'shown', url: held.url });
  }, [loads]);
  return loaded;
}

export interface AuthImageProps {
  address: string;
  alt: string;
  className?: string;
  style?: CSSProperties;
  width?: number;
  height?: number;
  imageRef?: Ref<HTMLImageElement>;
  draggable?: boolean;
  onLoad?: (event: SyntheticEvent<HTMLImageElement>) => void;
  // Drawn at this width (CSS pixels) from a picture this wide: decoded at the drawn size.
  drawWidth?: number;
  naturalWidth?: number;
  // Drawn in place of the placeholder when the picture cannot be loaded or shown.
  failure?: (retry: () => void) => ReactNode;
}

export function AuthImage({
  address,
  alt,
  className,
  style,
  width,
  height,
  imageRef,
  draggable,
  onLoad,
  drawWidth,
  naturalWidth,
  failure,
}: AuthImageProps) {
  const { store } = useChatEnv();
  const loaded = useMediaUrl(
    address,
    async () => (await store.getState().loadMedia(address, 'image')).url,
    () => store.getState().peekMedia(address),
  );
  // A failure belongs to the address that failed.
  const [brokenAddress, setBrokenAddress] = useState<string | null>(null);
  const broken = brokenAddress === address;
  if (failure && (broken || loaded.state === 'failed')) {
    return failure(() => {
      setBrokenAddress(null);
      if (loaded.state === 'failed') loaded.retry();
    });
  }
  if (loaded.state !== 'shown' || broken) {
    return (
      <span
        className={`media-placeholder ${className ?? ''}`}
        style={style}
        data-state={broken ? 'failed' : loaded.state}
      >
        {loaded.state === 'loading' && !broken ? (
          <span className="spinner" aria-hidden="true" />
        ) : (
          <CameraIcon size={22} />
        )}
      </span>
    );
  }
  const pixels = drawWidth ? drawWidth * (globalThis.devicePixelRatio || 1) : 0;
  if (pixels && naturalWidth && naturalWidth > pixels * 1.5 && loaded.url.startsWith('blob:')) {
    return <ScaledPicture url={loaded.url} width={pixels} alt={alt} className={className} style={style} />;
  }
  return (
    <img
      ref={imageRef}
      className={className}
      style={style}
      src={loaded.url}
      alt={alt}
      width={width}
      height={height}
      decoding="async"
      draggable={draggable}
      onLoad={onLoad}
      onError={() => setBrokenAddress(address)}
    />
  );
}

// A large picture drawn from pixels decoded at the drawn width: nothing of full size stays decoded.
function ScaledPicture({
  url,
  width,
  alt,
  className,
  style,
}: {
  url: string;
  width: number;
  alt: string;
  className?: string;
  style?: CSSProperties;
}) {
  const surface = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const bitmap = await decodeAtWidth(await (await fetch(url)).blob(), width);
      const canvas = surface.current;
      if (!bitmap) return;
      if (!live || !canvas) {
        bitmap.close();
        return;
      }
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const renderer = canvas.getContext('bitmaprenderer');
      if (renderer) renderer.transferFromImageBitmap(bitmap);
      else {
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
      }
    })();
    return () => {
      live = false;
    };
  }, [url, width]);
  return <canvas ref={surface} role="img" aria-label={alt} className={className} style={style} />;
}

export interface AuthVideoProps {
  address: string;
  fileName?: string;
  className?: string;
  style?: CSSProperties;
  muted?: boolean;
  loop?: boolean;
  autoPlay?: boolean;
  controls?: boolean;
  preload?: 'none' | 'metadata' | 'auto';
  videoRef?: Ref<HTMLVideoElement>;
  onLoadedMetadata?: (event: SyntheticEvent<HTMLVideoElement>) => void;
  onTimeUpdate?: (event: SyntheticEvent<HTMLVideoElement>) => void;
  onPlay?: () => void;
  onPause?: () => void;
  onEnded?: () => void;
  onClick?: () => void;
  children?: ReactNode;
  failure?: (retry: () => void) => ReactNode;
}

// A file of the server that players read while it loads: the signed address when the server
// gives one (the player seeks by range), else the whole file through the cache.
export function useStreamAddress(address: string, kind: 'video' | 'audio', fileName?: string): Loaded {
  const { store } = useChatEnv();
  return useMediaUrl(
    address,
    async () => {
      const streamed = await store.getState().mediaStreamAddress(address);
      if (streamed) return streamed;
      return (await store.getState().loadMedia(address, kind, fileName)).url;
    },
    () => store.getState().peekMedia(address),
  );
}

export function AuthVideo({
  address,
  fileName,
  className,
  style,
  muted = true,
  loop = false,
  autoPlay = false,
  controls = false,
  preload = 'metadata',
  videoRef,
  onLoadedMetadata,
  onTimeUpdate,
  onPlay,
  onPause,
  onEnded,
  onClick,
  failure,
}: AuthVideoProps) {
  const loaded = useStreamAddress(address, 'video', fileName);
  // A failure belongs to the address that failed.
  const [brokenAddress, setBrokenAddress] = useState<string | null>(null);
  const broken = brokenAddress === address;
  if (failure && (broken || loaded.state === 'failed')) {
    return failure(() => {
      setBrokenAddress(null);
      if (loaded.state === 'failed') loaded.retry();
    });
  }
  if (loaded.state !== 'shown' || broken) {
    return (
      <span
        className={`media-placeholder ${className ?? ''}`}
        style={style}
        data-state={broken ? 'failed' : loaded.state}
      >
        {loaded.state === 'loading' && !broken ? (
          <span className="spinner" aria-hidden="true" />
        ) : (
          <VideoIcon size={22} />
        )}
      </span>
    );
  }
  return (
    // biome-ignore lint/a11y/useMediaCaption: messages' videos carry no captions
    <video
      ref={videoRef}
      className={className}
      style={style}
      src={loaded.url}
      muted={muted}
      loop={loop}
      autoPlay={autoPlay}
      controls={controls}
      preload={preload}
      playsInline
      onLoadedMetadata={onLoadedMetadata}
      onLoadedData={(event) => {
        // The first frame shows in a still video, not a black box.
        const video = event.currentTarget;
        if (!autoPlay && !controls && video.currentTime < 0.05) video.currentTime = 0.05;
      }}
      onTimeUpdate={onTimeUpdate}
      onPlay={onPlay}
      onPause={onPause}
      onEnded={onEnded}
      onClick={onClick}
      onError={() => setBrokenAddress(address)}
    />
  );
}
