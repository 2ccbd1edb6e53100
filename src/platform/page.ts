// Page facilities of the web view. Everything here tolerates running without a page.

export type ShellPlatform = 'web' | 'android' | 'ios';

interface NativeBridge {
  platform?: string;
  isNative?: boolean;
}

declare global {
  // The phone app's shell injects this object before the client starts.
  var VessaNative: NativeBridge | undefined;
}

export function pageLocation(): Location | undefined {
  return typeof location === 'undefined' ? undefined : location;
}

export function shellPlatform(): ShellPlatform {
  const platform = globalThis.VessaNative?.platform;
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

export function isNativeApp(): boolean {
  return shellPlatform() !== 'web';
}

export function preferredLanguage(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
}

export function queryParameter(name: string): string | null {
  const search = pageLocation()?.search ?? '';
  return new URLSearchParams(search).get(name);
}

// Whether the page may use the browser's cryptography: https, localhost or the phone app's own
// origin. Elsewhere `crypto.subtle` is missing and the key backup cannot be made or opened.
export function hasSecureOrigin(): boolean {
  return globalThis.isSecureContext !== false && !!globalThis.crypto?.subtle;
}
