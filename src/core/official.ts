/*
 * Finds the official server address from a text file on the page's origin, or else from the build
 * settings, and remembers the outcome.
 */
import { buildSettings } from '../platform/buildSettings';
import { normalizeServerAddress } from './address';

let resolved: Promise<string> | undefined;

async function resolveOfficialAddress(): Promise<string> {
  try {
    const response = await fetch('/official.txt');
    if (response.ok) {
      const address = normalizeServerAddress((await response.text()).trim());
      if (address) return address;
    }
  } catch (error) {
    console.warn('Failed to load official server URL:', error);
  }
  return normalizeServerAddress(buildSettings.officialServerUrl);
}

// Resolved at most once per run; a failed attempt is not retried.
export function loadOfficialServerAddress(): Promise<string> {
  // Storing the promise, not its text, lets calls made during the fetch share one request.
  resolved ??= resolveOfficialAddress();
  return resolved;
}

/**
 * Makes the next load fetch again.
 */
export function forgetOfficialServerAddress(): void {
  resolved = undefined;
}
