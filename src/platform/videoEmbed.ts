// The video service's embedded player, driven by messages posted to its frame: commands go to the
// player's own origin only, and only messages from that origin are read back.

export const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

export interface EmbedState {
  playing: boolean;
  muted: boolean;
}

export interface EmbedChannel {
  play(): void;
  pause(): void;
  mute(): void;
  unMute(): void;
  dispose(): void;
}

// The player's state numbers: 1 playing, 3 buffering (on its way to play); others stopped.
const PLAYING_STATES = new Set([1, 3]);

/**
 * Starts listening at once and reports partial changes: a field left out of `change` is unchanged,
 * so the caller merges it into the state it holds.
 */
export function connectEmbed(
  frame: HTMLIFrameElement,
  onState: (change: Partial<EmbedState>) => void,
  origin = EMBED_ORIGIN,
): EmbedChannel {
  const post = (message: object) => {
    // Naming the target origin makes the browser drop the message if the frame shows another site.
    // A frame detached from the page has no window, and the message is skipped.
    frame.contentWindow?.postMessage(JSON.stringify({ ...message, id: 1, channel: 'widget' }), origin);
  };
  const command = (func: string) => post({ event: 'command', func, args: [] });
  const listen = () => post({ event: 'listening' });
  const onMessage = (event: MessageEvent) => {
    // The origin alone would also admit a second player on the same page; the source check ties
    // messages to this frame.
    if (event.origin !== origin || event.source !== frame.contentWindow) return;
    let data: { event?: string; info?: unknown };
    try {
      data = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
    } catch {
      return;
    }
    // Info 1 or 3 gives `playing: true`, and 2 gives `playing: false`.
    if (data?.event === 'onStateChange' && typeof data.info === 'number') {
      onState({ playing: PLAYING_STATES.has(data.info) });
    } else if (data?.event === 'infoDelivery' && data.info && typeof data.info === 'object') {
      const info = data.info as { playerState?: unknown; muted?: unknown };
      const change: Partial<EmbedState> = {};
      // Copies only the fields that came with the right type: `{ playerState: 2, muted: true }`
      // becomes `{ playing: false, muted: true }`, and info with neither field causes no call.
      if (typeof info.playerState === 'number') change.playing = PLAYING_STATES.has(info.playerState);
      if (typeof info.muted === 'boolean') change.muted = info.muted;
      if (Object.keys(change).length > 0) onState(change);
    } else if (data?.event === 'onReady') {
      listen();
    }
  };
  window.addEventListener('message', onMessage);
  // A message posted before the player's document is there is lost, so it is sent again on load;
  // the direct call below serves a frame that has already loaded.
  frame.addEventListener('load', listen);
  listen();
  return {
    play: () => command('playVideo'),
    pause: () => command('pauseVideo'),
    mute: () => command('mute'),
    unMute: () => command('unMute'),
    // Ends the reports only; the frame stays in the page and playback is not paused.
    dispose: () => {
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', listen);
    },
  };
}
