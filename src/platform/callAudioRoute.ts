// Where call audio plays on a phone: the loudspeaker or the earpiece. The phone app's plugin,
// a host bridge or a host message channel takes it; a plain browser has none.
import { isNativeApp } from './page';

export type AudioRoute = 'speaker' | 'earpiece';
export type AudioPlatform = 'ios' | 'android' | 'web';

type Bridge = (platform: AudioPlatform, route: AudioRoute) => Promise<void>;

export function audioPlatform(userAgent = globalThis.navigator?.userAgent ?? ''): AudioPlatform {
  const agent = userAgent.toLowerCase();
  if (/iphone|ipad|ipod/.test(agent)) return 'ios';
  if (agent.includes('android')) return 'android';
  return 'web';
}

export function audioRouteBridge(): Bridge | null {
  const host = globalThis as Record<string, any>;
  const plugin = host.VessaNative?.plugins?.CallAudioRoute;
  if (isNativeApp() && typeof plugin?.setRoute === 'function') {
    return async (_platform, route) => plugin.setRoute({ route });
  }
  if (typeof host.callAudioRouteBridge?.setRoute === 'function') {
    return async (platform, route) => host.callAudioRouteBridge.setRoute({ platform, route });
  }
  if (typeof host.AndroidAudioRouter?.setRoute === 'function') {
    return async (_platform, route) => host.AndroidAudioRouter.setRoute(route);
  }
  const channel = host.webkit?.messageHandlers?.callAudioRoute;
  if (typeof channel?.postMessage === 'function')
    return async (_platform, route) => channel.postMessage({ route });
  return null;
}
