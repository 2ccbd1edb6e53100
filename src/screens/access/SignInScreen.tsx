/*
 * Shows the sign-in card and passes the typed credentials to the store's login action. The submit
 * button and Enter in either field both end in signIn, which makes its own checks and lets one
 * attempt run at a time. Whether a captcha is needed, and the token that proves it was solved,
 * come from the shared store, so this screen never handles the widget itself. Registration is
 * reached by switching the store's screen, while the password reset dialog opens on top of this
 * one and gets the same server address.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { appStore, useAppStore } from '../../store';
import { ArrowRightIcon, Spinner } from '../baseIcons';
import { LoadBoundary } from '../LoadBoundary';
import { Splash } from '../Splash';
import { AccessPage } from './AccessPage';
import { BrandMark } from './BrandMark';
import { CaptchaPanel } from './CaptchaPanel';
import { Field, PasswordField } from './fields';
import { LanguageSwitch } from './LanguageSwitch';
import { InsecureOriginNotice, ServerBadge } from './ServerBadge';
import { useTexts } from './useTexts';

// Opened by few, so it loads when asked for; a failure says so in place of the dialog.
const PasswordResetDialog = lazy(() =>
  import('./PasswordResetDialog').then((module) => ({ default: module.PasswordResetDialog })),
);

export function SignInScreen() {
  const serverUrl = useAppStore((state) => state.serverUrl);
  const captchaEnabled = useAppStore((state) => state.serverConfig.captchaEnabled);
  const allowRegistration = useAppStore((state) => state.serverConfig.allowRegistration);
  const captchaToken = useAppStore((state) => state.captchaToken);
  const { t } = useTexts();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [revealed, setRevealed] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  // A ref, because signingIn changes only with the next render: two quick Enter presses could both
  // read it as false, while the ref is already true for the second.
  const running = useRef(false);
  const usernameInput = useRef<HTMLInputElement>(null);

  // The empty dependency list makes this run on mount only, so later renders don't pull the caret
  // out of the password field.
  useEffect(() => {
    usernameInput.current?.focus();
  }, []);

  // Blocks the button only when the server asks for a captcha: enabled with a null token gives
  // true, disabled gives false whatever the token is.
  const captchaMissing = captchaEnabled && !captchaToken;

  // The button and Enter in either field; Enter also reaches a disabled button's checks.
  const signIn = async () => {
    if (running.current) return;
    // Read at the moment of the call instead of from the render's values, so a token stored or
    // cleared since then counts.
    const state = appStore.getState();
    if (state.serverConfig.captchaEnabled && !state.captchaToken) {
      state.addNotification(state.translate('auth.captchaInline'), 'error');
      return;
    }
    // Blank input ends silently because the button is already disabled for it; only Enter gets
    // this far. The captcha check comes first, so Enter on an empty form can still bring up the
    // captcha notice.
    if (!username.trim() || !password.trim()) return;
    running.current = true;
    setSigningIn(true);
    try {
      // Only the username is trimmed: ' bob ' is sent as 'bob', while a password keeps its outer
      // spaces because they may belong to it.
      await state.login(username.trim(), password);
    } finally {
      // Released in finally so that a rejected login also frees the guard; otherwise every later
      // attempt would return at the first check.
      running.current = false;
      setSigningIn(false);
    }
  };

  return (
    <AccessPage corner={<LanguageSwitch />}>
      <section className="card auth-card">
        <div className="auth-brand">
          <BrandMark size={48} />
          <span className="auth-product">Vessa</span>
        </div>
        <h1 className="auth-title">{t('login.title')}</h1>
        <p className="auth-subtitle">{t('login.subtitle')}</p>
        <ServerBadge />
        <InsecureOriginNotice />
        <form
          className="stack"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state held here.
            event.preventDefault();
            void signIn();
          }}
        >
          <Field
            label={t('login.username')}
            placeholder={t('login.username')}
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            value={username}
            onValue={setUsername}
            onEnter={() => void signIn()}
            inputRef={usernameInput}
          />
          <PasswordField
            label={t('login.password')}
            placeholder={t('login.password')}
            autoComplete="current-password"
            value={password}
            onValue={setPassword}
            onEnter={() => void signIn()}
            revealed={revealed}
            onToggle={() => setRevealed(!revealed)}
          />
          <div className="row-end">
            <button type="button" className="link-button" onClick={() => setResetOpen(true)}>
              {t('login.forgotPassword')}
            </button>
          </div>
          <CaptchaPanel serverUrl={serverUrl} enabled={captchaEnabled} />
          <button
            type="submit"
            className="btn btn-primary btn-block"
            disabled={signingIn || !username.trim() || !password.trim() || captchaMissing}
          >
            {signingIn ? (
              <>
                <Spinner />
                {t('login.signingIn')}
              </>
            ) : (
              <>
                {t('login.signIn')}
                <ArrowRightIcon size={18} />
              </>
            )}
          </button>
        </form>
        {allowRegistration && (
          <p className="auth-switch">
            {t('login.noAccount')}{' '}
            <button
              type="button"
              className="link-button"
              onClick={() => appStore.getState().setScreen('register')}
            >
              {t('login.createAccount')}
            </button>
          </p>
        )}
      </section>
      {resetOpen && (
        <LoadBoundary>
          <Suspense fallback={<Splash />}>
            <PasswordResetDialog serverUrl={serverUrl} onClose={() => setResetOpen(false)} />
          </Suspense>
        </LoadBoundary>
      )}
    </AccessPage>
  );
}
