/*
 * Carries out the requests of a forgotten password: ask for a code by email, trade the code for a
 * reset token, then use that token to set the new password. The last two steps return an outcome
 * object for refusals and failures alike, so callers branch on its keys instead of catching. The
 * same email has to be given at each step.
 */
import { apiUrl } from '../../core/address';
import type { AccessText } from './texts';

export type ResetStep = 'email' | 'code' | 'newPassword' | 'success';

export const MIN_PASSWORD_LENGTH = 6;

/**
 * Resolves with the parsed body whatever the HTTP status, so a refusal sent as JSON reaches the
 * caller as an answer. Only a failed request or an unreadable body rejects.
 */
async function postReset(serverUrl: string, path: string, body: Record<string, string>): Promise<any> {
  const response = await fetch(apiUrl(serverUrl, path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) ?? {};
}

export function resetEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

// Whatever the server says (or if it cannot be reached), the flow moves on to the code:
// the answer must not reveal which addresses have accounts.
export async function requestResetCode(serverUrl: string, email: string): Promise<void> {
  try {
    await postReset(serverUrl, '/api/forgot-password', { email: resetEmail(email) });
  } catch {
    // deliberately silent
  }
}

export type CodeOutcome = { resetToken: string } | { problem: AccessText };

export async function verifyResetCode(serverUrl: string, email: string, code: string): Promise<CodeOutcome> {
  try {
    const answer = await postReset(serverUrl, '/api/verify-reset-code', {
      email: resetEmail(email),
      code: code.trim(),
    });
    if (answer.valid === true && typeof answer.resetToken === 'string' && answer.resetToken) {
      return { resetToken: answer.resetToken };
    }
    // The server answered but gave no usable token; the catch below is for getting no readable
    // answer at all.
    return { problem: 'invalidCode' };
  } catch {
    return { problem: 'verifyCodeFailed' };
  }
}

// Checked before any request: a mismatch is named before the length.
export function newPasswordProblem(password: string, repeated: string): AccessText | 'mismatch' | null {
  // 'abc' with 'abd' is a mismatch although both are short; 'abc' twice is passwordTooShort. A
  // blank password is reported as a mismatch even when both entries agree.
  if (!password.trim() || password !== repeated) return 'mismatch';
  if (password.length < MIN_PASSWORD_LENGTH) return 'passwordTooShort';
  return null;
}

/**
 * Text written by the server is kept apart from problem, whose value is a key to look up in
 * accessTexts.
 */
export type ResetOutcome = { done: true } | { problem: AccessText } | { serverText: string };

export async function resetPassword(
  serverUrl: string,
  email: string,
  resetToken: string,
  newPassword: string,
): Promise<ResetOutcome> {
  try {
    const answer = await postReset(serverUrl, '/api/reset-password', {
      email: resetEmail(email),
      resetToken,
      newPassword,
    });
    if (answer.success === true) return { done: true };
    return typeof answer.error === 'string' && answer.error
      ? { serverText: answer.error }
      : { problem: 'resetRefused' };
  } catch {
    return { problem: 'resetFailed' };
  }
}
