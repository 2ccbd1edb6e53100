/*
 * Leads a user through a password reset in a modal dialog: ask for a code by e-mail, check it,
 * choose a new password, see the success message. The step state decides which fields are rendered
 * and which handler a form submit runs. Each handler calls a passwordReset function, then moves
 * the step on or sets an error. The token from the code step stays in state because the last
 * request must carry it. The three handlers share one busy flag and return early while it is set.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { TranslationKey } from '../../core/i18n';
import { keepTabInside } from '../focusTrap';
import { Spinner } from '../icons';
import { ErrorBox, Field, PasswordField } from './fields';
import {
  newPasswordProblem,
  type ResetStep,
  requestResetCode,
  resetPassword,
  verifyResetCode,
} from './passwordReset';
import type { AccessText } from './texts';
import { useTexts } from './useTexts';

/**
 * Title first, then the line under it. The title also names the dialog through aria-labelledby, so
 * its accessible name changes with the step.
 */
const HEADINGS: Record<ResetStep, [TranslationKey, TranslationKey]> = {
  email: ['login.resetPassword', 'login.enterEmail'],
  code: ['login.verifyCode', 'login.enterCode'],
  newPassword: ['login.newPassword', 'login.newPassword'],
  success: ['login.resetSuccess', 'login.backToLogin'],
};

/**
 * The first two forms hold a key that is turned into words at render time, so an error on display
 * follows a language change. The third holds the server's own words, shown as they came.
 */
type ResetError = { text: AccessText } | { key: TranslationKey } | { server: string };

// Mounted only while open: closing it throws its whole state away, so the next opening
// starts again at the e-mail step with empty fields.
export function PasswordResetDialog({ serverUrl, onClose }: { serverUrl: string; onClose: () => void }) {
  const { t, text } = useTexts();
  const titleId = useId();
  const [step, setStep] = useState<ResetStep>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [revealed, setRevealed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ResetError | null>(null);
  const [resetToken, setResetToken] = useState('');
  const firstInput = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The key listener below is attached once, on mount, and would keep calling the first onClose it
  // saw. Refreshing this ref on each render gives it the current one.
  const close = useRef(onClose);
  close.current = onClose;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new step focuses its first field
  useEffect(() => {
    // The fields of one step are mounted at a time and the first of them takes this ref. The
    // success step has no field, hence the optional call.
    firstInput.current?.focus();
  }, [step]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
      keepTabInside(event, panel.current);
    };
    // Listening on the document also catches keys pressed while the focus is outside the panel.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const sendCode = async () => {
    // The field's Enter handler calls this without going through the button, so the button's
    // disabled conditions are repeated here.
    if (!email.trim() || busy) return;
    setBusy(true);
    setError(null);
    // No outcome is read: the code step follows even when the request failed. This relies on
    // requestResetCode not throwing, because a throw would skip the two lines below and leave the
    // dialog busy.
    await requestResetCode(serverUrl, email);
    setStep('code');
    setBusy(false);
  };

  const checkCode = async () => {
    if (!code.trim() || busy) return;
    setBusy(true);
    setError(null);
    const outcome = await verifyResetCode(serverUrl, email, code);
    // The property present in the outcome tells success from failure. On failure the step and the
    // typed code stay, so the user can correct it.
    if ('resetToken' in outcome) {
      setResetToken(outcome.resetToken);
      setStep('newPassword');
    } else setError({ text: outcome.problem });
    setBusy(false);
  };

  const submitPassword = async () => {
    if (busy) return;
    // Runs before busy is set, so a refusal sends nothing and has nothing to undo. 'abcde' typed
    // twice is too short; 'abc' against 'abcdefgh' is a mismatch.
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      setError(problem === 'mismatch' ? { key: 'register.passwordMismatch' } : { text: problem });
      return;
    }
    setBusy(true);
    setError(null);
    const outcome = await resetPassword(serverUrl, email, resetToken, password);
    // A refusal with words from the server, such as 'Reset token expired', shows those words;
    // otherwise one of the dialog's own texts is used.
    if ('done' in outcome) setStep('success');
    else setError('serverText' in outcome ? { server: outcome.serverText } : { text: outcome.problem });
    setBusy(false);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // One form wraps all the steps, so a submit has to be routed by the current step.
    if (step === 'email') void sendCode();
    else if (step === 'code') void checkCode();
    else if (step === 'newPassword') void submitPassword();
    else onClose();
  };

  const [title, line] = HEADINGS[step];
  const errorText = !error
    ? ''
    : 'key' in error
      ? t(error.key)
      : 'text' in error
        ? text(error.text)
        : error.server;

  return (
    <div className="overlay">
      <div
        ref={panel}
        className="dialog reset-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <form className="dialog-form" onSubmit={submit}>
          <div className="dialog-head">
            <div>
              <h2 id={titleId} className="dialog-title">
                {t(title)}
              </h2>
              <p className="dialog-line">{t(line)}</p>
            </div>
            <button type="button" className="btn btn-ghost btn-small" onClick={onClose}>
              {t('common.cancel')}
            </button>
          </div>
          <ol className="reset-steps" aria-hidden="true">
            {(['email', 'code', 'newPassword'] as const).map((name, index) => (
              <li key={name} className={stepClass(step, index)} />
            ))}
          </ol>
          {error && <ErrorBox>{errorText}</ErrorBox>}

          {step === 'email' && (
            <>
              <Field
                label={t('login.enterEmail')}
                type="email"
                placeholder={text('emailPlaceholder')}
                autoComplete="email"
                value={email}
                onValue={setEmail}
                onEnter={() => void sendCode()}
                inputRef={firstInput}
              />
              <button type="submit" className="btn btn-primary btn-block" disabled={busy || !email.trim()}>
                {busy && <Spinner />}
                {t(busy ? 'login.sending' : 'login.sendCode')}
              </button>
            </>
          )}

          {step === 'code' && (
            <>
              <Field
                label={t('login.enterCode')}
                placeholder="123456"
                autoComplete="one-time-code"
                inputMode="numeric"
                value={code}
                onValue={setCode}
                onEnter={() => void checkCode()}
                inputRef={firstInput}
              />
              <button type="submit" className="btn btn-primary btn-block" disabled={busy || !code.trim()}>
                {busy && <Spinner />}
                {t('login.verifyCode')}
              </button>
            </>
          )}

          {step === 'newPassword' && (
            <>
              <PasswordField
                label={t('login.newPassword')}
                autoComplete="new-password"
                value={password}
                onValue={setPassword}
                onEnter={() => void submitPassword()}
                revealed={revealed}
                onToggle={() => setRevealed(!revealed)}
                inputRef={firstInput}
              />
              <PasswordField
                label={t('login.confirmPassword')}
                autoComplete="new-password"
                value={repeated}
                onValue={setRepeated}
                onEnter={() => void submitPassword()}
                revealed={revealed}
              />
              <button
                type="submit"
                className="btn btn-primary btn-block"
                disabled={busy || !password.trim() || !repeated.trim()}
              >
                {busy && <Spinner />}
                {t('login.resetPassword')}
              </button>
            </>
          )}

          {step === 'success' && (
            <button type="button" className="btn btn-primary btn-block" onClick={onClose}>
              {t('login.backToLogin')}
            </button>
          )}
        </form>
      </div>
    </div>
  );
}

/**
 * Turns the step into a position from 0 to 3 and compares the mark's index with it. For 'code' the
 * position is 1, so the three marks come out done, current and plain. For 'success' it is 3, past
 * the last index 2, so all three are done.
 */
function stepClass(step: ResetStep, index: number): string {
  const at = step === 'email' ? 0 : step === 'code' ? 1 : step === 'newPassword' ? 2 : 3;
  return `reset-step${index < at ? ' is-done' : index === at ? ' is-current' : ''}`;
}
