import { buildSettings } from '../platform/buildSettings';
import { isNativeApp, pageLocation, queryParameter, shellPlatform } from '../platform/page';

const SCHEME = /^https?:\/\//i;

function stripTrailingSlashes(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export function isPrivateHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1' || host === '0.0.0.0') return true;
  if (host.startsWith('192.168.') || host.startsWith('10.')) return true;
  const match = /^172\.(\d+)\./.exec(host);
  return !!match && Number(match[1]) >= 16 && Number(match[1]) <= 31;
}

export function pageOrigin(): string {
  const origin = pageLocation()?.origin;
  if (!origin || origin === 'null') return '';
  return origin.replace(/\/+$/, '');
}

// The scheme of an address typed without one follows where the client is served from.
export function normalizeServerAddress(text: string | null | undefined): string {
  const address = stripTrailingSlashes(text ?? '');
  if (!address || SCHEME.test(address)) return address;
  const pageHost = pageLocation()?.hostname ?? '';
  return (pageHost && isPrivateHost(pageHost) ? 'http://' : 'https://') + address;
}

// Host name of an address typed without a scheme: up to the first "/", "?" or "#", without
// credentials and port; a bracketed IPv6 literal keeps its brackets stripped.
export function typedHostName(address: string): string {
  const authority = address.split(/[/?#]/, 1)[0].replace(/^.*@/, '');
  if (authority.startsWith('[')) return authority.slice(1, authority.indexOf(']')).toLowerCase();
  return authority.split(':', 1)[0].toLowerCase();
}

// The scheme of a typed address follows the address's own host name: only private
// hosts go without TLS, so a name that merely contains "localhost" still gets https.
export function typedServerAddress(text: string): string {
  const address = stripTrailingSlashes(text);
  if (!address || SCHEME.test(address)) return address;
  const host = typedHostName(address);
  return (isPrivateHost(host) || host === '::1' ? 'http://' : 'https://') + address;
}

export function defaultServerAddress(): string {
  const fromQuery = queryParameter('server')?.trim();
  if (fromQuery) return normalizeServerAddress(fromQuery);
  const platform = shellPlatform();
  if (platform === 'android') return normalizeServerAddress(buildSettings.androidWebUrl);
  if (platform === 'web') return pageOrigin() || normalizeServerAddress(buildSettings.officialServerUrl);
  return '';
}

export function baseAddress(): string {
  const origin = isNativeApp() ? '' : pageOrigin();
  return origin || normalizeServerAddress(buildSettings.officialServerUrl);
}

export function realtimeAddress(serverAddress: string): string {
  const address = normalizeServerAddress(serverAddress);
  if (!address) return '';
  const secure = /^https:/i.test(address);
  return stripTrailingSlashes(address.replace(/^[a-z][a-z0-9+.-]*:/i, secure ? 'wss:' : 'ws:'));
}

export function absolutePageAddress(path = '/'): string {
  try {
    return new URL(path, `${baseAddress()}/`).href;
  } catch {
    const official = normalizeServerAddress(buildSettings.officialServerUrl);
    return official + (path.startsWith('/') ? path : `/${path}`);
  }
}

// Requests go to the server address with one trailing "/" removed.
export function apiUrl(serverUrl: string, path: string): string {
  return serverUrl.replace(/\/$/, '') + path;
}

// Pictures the server stores are named by a path ("/api/avatars/…"): shown from that server,
// whichever address served the page.
export function avatarAddress(avatar: string, serverUrl: string): string {
  if (!avatar.startsWith('/api/')) return avatar;
  const server = normalizeServerAddress(serverUrl);
  return server ? apiUrl(server, avatar) : avatar;
}
