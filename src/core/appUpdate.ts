// Rules of application updates: which version is newer, when to ask again, and which package
// addresses and file names the phone app may be handed. Pure, so they can be checked alone.

export function compareVersions(a: string, b: string): number {
  const pieces = (text: string) => text.split(/[.-]/).map((piece) => Number(/^\d*/.exec(piece)?.[0] || 0));
  const left = pieces(a);
  const right = pieces(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

export const isNewer = (next: string | undefined, current: string) =>
  typeof next === 'string' && next !== '' && compareVersions(next, current) > 0;

export type UpdateStatus = 'started' | 'permission_required' | 'failed' | 'later';

export interface UpdateAttempt {
  version: string;
  status: UpdateStatus;
  updatedAt: number;
}

export const STARTED_BLOCK_MS = 300_000;
export const LATER_BLOCK_MS = 24 * 60 * 60 * 1000;
export const PERMISSION_RECHECK_MS = 1_800_000;

export function parseUpdateAttempt(text: string | null | undefined): UpdateAttempt | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    if (
      value &&
      typeof value === 'object' &&
      typeof value.version === 'string' &&
      ['started', 'permission_required', 'failed', 'later'].includes(value.status)
    ) {
      return {
        version: value.version,
        status: value.status,
        updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
      };
    }
  } catch {
    // A bare version text (the former record) reads as a started attempt below.
  }
  return { version: text, status: 'started', updatedAt: 0 };
}

// "Later" holds for a day per version, so the user is not asked at every start.
export function shouldPromptUpdate(
  current: string,
  next: string | undefined,
  last: UpdateAttempt | undefined,
  now: number,
): boolean {
  if (!isNewer(next, current)) return false;
  if (!last || last.version !== next) return true;
  if (last.status === 'permission_required' || last.status === 'failed') return true;
  const block = last.status === 'later' ? LATER_BLOCK_MS : STARTED_BLOCK_MS;
  return now - last.updatedAt >= block;
}

export function shouldRecheckAfterPermission(last: UpdateAttempt | undefined, now: number): boolean {
  if (!last || last.status !== 'permission_required') return false;
  if (!(Number.isFinite(last.updatedAt) && last.updatedAt > 0)) return true;
  return now - last.updatedAt <= PERMISSION_RECHECK_MS;
}

// A package the phone may install: https on the server's own origin or on a host the build
// names, without credentials, ending ".apk". Anything else could install someone else's app.
export function safePackageUrl(
  address: unknown,
  serverUrl: string,
  releaseHosts: readonly string[],
): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  let url: URL;
  let server: URL | undefined;
  try {
    server = serverUrl ? new URL(serverUrl) : undefined;
    url = new URL(address.trim(), server);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  if (!url.pathname.toLowerCase().endsWith('.apk')) return undefined;
  const sameOrigin = server !== undefined && server.protocol === 'https:' && url.origin === server.origin;
  const named = releaseHosts.some((host) => host.trim().toLowerCase() === url.host.toLowerCase());
  return sameOrigin || named ? url.href : undefined;
}

const SAFE_NAME = /^[A-Za-z0-9._-]{1,64}$/;

export function safeVersionText(version: unknown): string {
  return typeof version === 'string' && /^[A-Za-z0-9._-]{1,32}$/.test(version) ? version : 'update';
}

export function packageFileName(fileName: unknown, version: unknown): string {
  if (
    typeof fileName === 'string' &&
    SAFE_NAME.test(fileName) &&
    fileName.toLowerCase().endsWith('.apk') &&
    !fileName.startsWith('.')
  )
    return fileName;
  return `vessa-${safeVersionText(version)}.apk`;
}
