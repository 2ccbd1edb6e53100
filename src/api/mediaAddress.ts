// Where a file address of a message leads, and whether the session token may go along.
// Only the connected server's own origin sees the token; local addresses are used as they are.

export type MediaTarget =
  | { kind: 'server'; url: string; withToken: true }
  | { kind: 'remote'; url: string; withToken: false }
  | { kind: 'local'; url: string; withToken: false };

const FILE_PATH = /^\/api\/files\/[A-Za-z0-9_-]+$/;

function serverBase(serverUrl: string): URL | null {
  try {
    const base = new URL(`${serverUrl.replace(/\/+$/, '')}/`);
    return base.protocol === 'http:' || base.protocol === 'https:' ? base : null;
  } catch {
    return null;
  }
}

// null: nothing to load (an unknown scheme such as javascript:, or an address that does not parse).
export function resolveMediaAddress(address: string | undefined, serverUrl: string): MediaTarget | null {
  const text = (address ?? '').trim();
  if (!text) return null;
  if (/^blob:/i.test(text) || /^data:/i.test(text)) return { kind: 'local', url: text, withToken: false };
  const base = serverBase(serverUrl);
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (base && url.origin === base.origin) return { kind: 'server', url: url.href, withToken: true };
  return { kind: 'remote', url: url.href, withToken: false };
}

// The server's stored file id of an address, when it is one of this server's uploads.
export function serverFileId(address: string | undefined, serverUrl: string): string | null {
  const target = resolveMediaAddress(address, serverUrl);
  if (target?.kind !== 'server') return null;
  const path = new URL(target.url).pathname;
  return FILE_PATH.test(path) ? path.slice('/api/files/'.length) : null;
}

// A download asks the server for the attachment form, only of its own stored files.
export function downloadTarget(address: string | undefined, serverUrl: string): MediaTarget | null {
  const target = resolveMediaAddress(address, serverUrl);
  if (target?.kind !== 'server') return target;
  const url = new URL(target.url);
  if (FILE_PATH.test(url.pathname)) {
    url.pathname = `${url.pathname}/download`;
    url.search = '';
  }
  return { ...target, url: url.href };
}
