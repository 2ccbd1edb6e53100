/*
 * Shows the registration form and passes its contents to the store's register action. The typed
 * text lives in local state, while the server address, the CAPTCHA setting and the token come from
 * the store. A submit first goes through registrationProblem: a problem becomes an error toast and
 * ends there, otherwise the name and e-mail are normalised and register is awaited. Its result is
 * not read here, so after a refusal the fields stay filled.
 */
import { useRef, useState } from 'react';
import { appStore, useAppStore } from '../../store';
import { ArrowLeftIcon, ArrowRightIcon, Spinner } from '../icons';
import { AccessPage } from './AccessPage';
import { BrandMark } from './BrandMark';
import { CaptchaPanel } from './CaptchaPanel';
import { Field, PasswordField } from './fields';
import { LanguageSwitch } from './LanguageSwitch';
import { type RegistrationFields, registrationProblem } from './registration';
import { InsecureOriginNotice, ServerBadge } from './ServerBadge';
import { useTexts } from './useTexts';

/**
 * The check for empty fields walks the values of this object, so a field added here becomes
 * required as well.
 */
const EMPTY: RegistrationFields = { username: '', email: '', password: '', confirmPassword: '' };

export function RegistrationScreen() {
  const serverUrl = useAppStore((state) => state.serverUrl);
  const captchaEnabled = useAppStore((state) => state.serverConfig.captchaEnabled);
  const captchaToken = useAppStore((state) => state.captchaToken);
  const { t, text } = useTexts();
  const [fields, setFields] = useState<RegistrationFields>(EMPTY);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  const [creating, setCreating] = useState(false);
  // A ref changes at once, while the creating state is seen only after the next render. Two
  // submits before that render would both find creating false; the ref stops the second, and the
  // state drives the button.
  const running = useRef(false);

  // Makes the change handler for one field. It builds on the current state, not the rendered copy,
  // so two changes before a render do not overwrite each other.
  const edit = (name: keyof RegistrationFields) => (value: string) =>
    setFields((current) => ({ ...current, [name]: value }));
  const toSignIn = () => appStore.getState().setScreen('login');
  // Six spaces in a password field count as empty here, although a password is otherwise used
  // untrimmed.
  const anyEmpty = Object.values(fields).some((value) => !value.trim());

  const createAccount = async () => {
    if (running.current) return;
    // Read at submit time, so a CAPTCHA token that has just arrived or gone is taken into account.
    const state = appStore.getState();
    // The CAPTCHA is missing only when the server asks for one and no token is held; with the
    // setting off, the token does not matter.
    const problem = registrationProblem(fields, state.serverConfig.captchaEnabled && !state.captchaToken);
    if (problem) {
      const message =
        problem === 'mismatch'
          ? state.translate('register.passwordMismatch')
          : problem === 'captcha'
            ? state.translate('auth.captchaInline')
            : text(problem);
      state.addNotification(message, 'error');
      return;
    }
    running.current = true;
    setCreating(true);
    try {
      await state.register(fields.username.trim(), fields.email.trim().toLowerCase(), fields.password);
    } finally {
      // Runs even if register throws; otherwise the ref would stay true and each later submit
      // would return at once.
      running.current = false;
      setCreating(false);
    }
  };

  return (
    <AccessPage corner={<LanguageSwitch />}>
      <section className="card auth-card">
        <button type="button" className="back-button" onClick={toSignIn}>
          <ArrowLeftIcon size={18} />
          {t('login.backToLogin')}
        </button>
        <div className="auth-brand">
          <BrandMark size={48} />
          <span className="auth-product">Vessa</span>
        </div>
        <h1 className="auth-title">{t('register.title')}</h1>
        <p className="auth-subtitle">{t('register.subtitle')}</p>
        <ServerBadge />
        <InsecureOriginNotice />
        <form
          className="stack"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the typed fields.
            event.preventDefault();
            void createAccount();
          }}
        >
          <Field
            label={t('register.username')}
            placeholder={t('register.username')}
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            value={fields.username}
            onValue={edit('username')}
          />
          <Field
            label={t('register.email')}
            type="email"
            placeholder={text('emailPlaceholder')}
            autoComplete="email"
            value={fields.email}
            onValue={edit('email')}
          />
          <PasswordField
            label={t('register.password')}
            placeholder={t('register.password')}
            autoComplete="new-password"
            value={fields.password}
            onValue={edit('password')}
            revealed={showPassword}
            onToggle={() => setShowPassword(!showPassword)}
          />
          <PasswordField
            label={t('register.confirmPassword')}
            placeholder={t('register.confirmPassword')}
            autoComplete="new-password"
            value={fields.confirmPassword}
            onValue={edit('confirmPassword')}
            revealed={showConfirm}
            onToggle={() => setShowConfirm(!showConfirm)}
          />
          <CaptchaPanel serverUrl={serverUrl} enabled={captchaEnabled} />
          <button
            type="submit"
            className="btn btn-primary btn-block"
            disabled={creating || anyEmpty || (captchaEnabled && !captchaToken)}
          >
            {creating ? (
              <>
                <Spinner />
                {t('register.creating')}
              </>
            ) : (
              <>
                {t('register.createAccount')}
                <ArrowRightIcon size={18} />
              </>
            )}
          </button>
        </form>
        <p className="auth-switch">
          {t('register.haveAccount')}{' '}
          <button type="button" className="link-button" onClick={toSignIn}>
            {t('register.signIn')}
          </button>
        </p>
      </section>
    </AccessPage>
  );
}
