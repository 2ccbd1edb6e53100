import { normalizeServerAddress } from '../../core/address';
import { buildSettings } from '../../platform/buildSettings';

export const FALLBACK_PLACEHOLDER = 'https://chat.example.com';

export function hostName(address: string): string {
  const shaped = normalizeServerAddress(address);
  if (!shaped) return '';
  try {
    return new URL(shaped).hostname;
  } catch {
    return '';
  }
}

// The official domain named by the build; the official shortcut's address stands in when
// the build names none.
export function officialDomain(officialShortcutUrl?: string): string {
  return hostName(buildSettings.officialServerUrl) || hostName(officialShortcutUrl ?? '');
}

export function addressPlaceholder(domain: string): string {
  return domain ? `https://${domain}` : FALLBACK_PLACEHOLDER;
}

export function androidWebHost(): string {
  return hostName(buildSettings.androidWebUrl) || buildSettings.androidWebUrl;
}
