/*
 * Checks a filled-in registration form locally and names the first obstacle, or null when it may
 * be sent. The length limit is shared with the password reset.
 */
import { MIN_PASSWORD_LENGTH } from './passwordReset';

export interface RegistrationFields {
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
}

export type RegistrationProblem = 'fillAllFields' | 'mismatch' | 'passwordTooShort' | 'captcha';

// The first reason, in this order, why Create Account must not send anything.
export function registrationProblem(
  fields: RegistrationFields,
  captchaMissing: boolean,
): RegistrationProblem | null {
  const { username, email, password, confirmPassword } = fields;
  // Blank means only whitespace. Nothing is trimmed for the later checks, so 'secret' and 'secret
  // ' count as a mismatch.
  if (![username, email, password, confirmPassword].every((value) => value.trim())) return 'fillAllFields';
  if (password !== confirmPassword) return 'mismatch';
  if (password.length < MIN_PASSWORD_LENGTH) return 'passwordTooShort';
  if (captchaMissing) return 'captcha';
  return null;
}
