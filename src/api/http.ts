import { apiUrl, normalizeServerAddress } from '../core/address';
import type { GetState } from '../store/types';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function jsonHeaders(token?: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

export function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

// The address of a signed-in request, from the store as it is now.
export function endpoint(get: GetState, path: string): string {
  return apiUrl(normalizeServerAddress(get().serverUrl), path);
}

// Reads a JSON body whatever the status; a body that does not parse throws the parser's error.
export async function readJson(response: Response): Promise<any> {
  const text = await response.text();
  return JSON.parse(text);
}

// Like readJson, but an unreadable error body yields an empty object so the caller's
// fixed text is shown instead.
export async function readJsonLenient(response: Response): Promise<any> {
  try {
    return await readJson(response);
  } catch {
    return {};
  }
}

export function serverError(body: unknown): string | undefined {
  const text = (body as { error?: unknown } | null)?.error;
  return typeof text === 'string' && text ? text : undefined;
}
