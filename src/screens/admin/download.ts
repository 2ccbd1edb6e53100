/*
 * Fetches a path with the signed-in user's token and saves the answer through a temporary link. It
 * resolves to null on success and to a message for the user when signed out, refused or
 * unreachable.
 */
import { authHeaders, endpoint } from '../../api/http';
import type { GetState } from '../../store/types';

// Files of the panel need the token, so they are fetched and handed over as a download.
export async function downloadWithToken(
  get: GetState,
  path: string,
  fallbackName: string,
): Promise<string | null> {
  const token = get().authToken;
  if (!token) return 'Not signed in';
  try {
    const response = await fetch(endpoint(get, path), { headers: authHeaders(token) });
    if (!response.ok) {
      // A refusal without a JSON body falls back to its status, such as "Refused (502)".
      const body = await response.json().catch(() => ({}));
      return typeof body?.error === 'string' ? body.error : `Refused (${response.status})`;
    }
    const name =
      /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName;
    const url = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked late, because the browser may still be reading the blob after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
    return null;
  } catch (error) {
    console.warn(`Failed to download ${path}:`, error);
    return 'The server could not be reached';
  }
}
