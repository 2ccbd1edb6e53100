import type { GetState } from '../store/types';
import { authHeaders, endpoint, jsonHeaders, readJson, serverError } from './http';

// One signed-in request of a management action. A refusal carries the server's error text when
// its body has one; an unreadable body is a refusal without text. Network failures throw.
export type Answer =
  | { ok: true; status: number; body: unknown }
  | { ok: false; status: number; error?: string; unreadable: boolean };

export async function sendRequest(
  get: GetState,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<Answer> {
  const response = await fetch(endpoint(get, path), {
    method,
    headers: body === undefined ? authHeaders(token) : jsonHeaders(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: unknown;
  let unreadable = false;
  try {
    parsed = await readJson(response);
  } catch {
    unreadable = true;
  }
  if (response.ok) return { ok: true, status: response.status, body: unreadable ? undefined : parsed };
  return { ok: false, status: response.status, error: serverError(parsed), unreadable };
}

export type Toast = (text: string, type: 'success' | 'error' | 'info') => void;

// The usual shape: a request, a local change on success with its toast, and the server's error
// or the fallback text otherwise. Returns whether the server accepted.
export async function simpleAction(
  get: GetState,
  request: { method: 'POST' | 'PUT' | 'DELETE'; path: string; body?: unknown },
  texts: { success?: string; fallback: string },
  onSuccess: (body: unknown) => void,
): Promise<boolean> {
  const token = get().authToken;
  if (!token) return false;
  const toast: Toast = (text, type) => get().addNotification(text, type);
  try {
    const answer = await sendRequest(get, token, request.method, request.path, request.body);
    if (!answer.ok) {
      toast(answer.error ?? texts.fallback, 'error');
      return false;
    }
    onSuccess(answer.body);
    if (texts.success) toast(texts.success, 'success');
    return true;
  } catch (error) {
    console.warn(`${texts.fallback}:`, error);
    toast(texts.fallback, 'error');
    return false;
  }
}
