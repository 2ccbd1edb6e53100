/*
 * Lets the user change the password and sign out. A submit runs through passwordRefusal first, and
 * only input that passes reaches changePassword in the store; results come back as toasts, except
 * the backup warning, which stays in the form. Signing out takes two clicks, the first of which
 * only swaps the button for a question.
 */
import { useState } from 'react';
import { useChatEnv, useChatState } from '../chat/chatContext';
import { passwordRefusal } from './settingsRules';
import { settingsTexts } from './texts';

/**
 * Maps each non-null result of passwordRefusal to its message. A new refusal reason needs an entry
 * here, or the lookup in change() no longer compiles.
 */
const REFUSAL_KEYS = {
  fieldsRequired: 'settings.passwordFieldsRequired',
  doNotMatch: 'settings.passwordsDoNotMatch',
  tooShort: 'settings.passwordRequirements',
} as const;

export function SecuritySection({ onSignedOut }: { onSignedOut: () => void }) {
  const { store } = useChatEnv();
  const t = useChatState((s) => s.t);
  const texts = settingsTexts(useChatState((s) => s.language));
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept in state rather than shown as a toast, so the warning stays until another change is sent
  // or the section is left.
  const [notice, setNotice] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // Reads the store at call time, so it adds no subscription to this component.
  const toast = (text: string, type: 'success' | 'error') => store.getState().addNotification(text, type);

  async function change() {
    // A refused attempt ends before busy is set and before the old notice is cleared, and the
    // typed values stay.
    const refusal = passwordRefusal(current, next, confirm);
    if (refusal) {
      toast(t(REFUSAL_KEYS[refusal]), 'error');
      return;
    }
    setBusy(true);
    setNotice(null);
    try {
      const outcome = await store.getState().changePassword(current, next);
      // On failure the three fields keep their values, so the user can correct one and try again.
      if (!outcome.ok) {
        toast(outcome.error ?? t('settings.passwordChangeError'), 'error');
        return;
      }
      // Emptied only after success, so the passwords do not linger in the form.
      setCurrent('');
      setNext('');
      setConfirm('');
      toast(t('settings.passwordChanged'), 'success');
      // The password has changed even in this case, so the notice comes in addition to the success
      // toast.
      if (!outcome.keyBackupRenewed) setNotice(texts.backupNotRenewed);
    } finally {
      // The finally block also runs after the early return above; without it a failed change would
      // leave the button disabled.
      setBusy(false);
    }
  }

  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t('settings.security')}</h3>
      <p className="field-hint">{t('settings.securityHint')}</p>
      <form
        className="stack"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          void change();
        }}
      >
        <input
          type="text"
          autoComplete="username"
          hidden
          readOnly
          value={store.getState().currentUser?.username ?? ''}
        />
        {(
          [
            ['settings.currentPassword', current, setCurrent, 'current-password'],
            ['settings.newPassword', next, setNext, 'new-password'],
            ['settings.confirmNewPassword', confirm, setConfirm, 'new-password'],
          ] as const
        ).map(([label, value, setValue, complete]) => (
          <label className="field" key={label}>
            <span className="field-label">{t(label)}</span>
            <input
              className="field-input"
              type="password"
              autoComplete={complete}
              value={value}
              onChange={(event) => setValue(event.target.value)}
            />
          </label>
        ))}
        <p className="field-hint">{t('settings.passwordRequirements')}</p>
        {notice && (
          <p className="settings-notice" role="status">
            {notice}
          </p>
        )}
        <button type="submit" className="btn btn-primary" disabled={busy}>
          {busy ? t('settings.changingPassword') : t('settings.changePassword')}
        </button>
      </form>
      <div className="settings-card">
        <h4 className="settings-subheading">{t('settings.logoutTitle')}</h4>
        <p className="field-hint">{t('settings.logoutHint')}</p>
        {asking ? (
          <div className="settings-confirm" role="alertdialog" aria-label={t('settings.logoutConfirm')}>
            <p>{t('settings.logoutConfirm')}</p>
            <div className="settings-row">
              <button type="button" className="btn btn-quiet btn-small" onClick={() => setAsking(false)}>
                {t('common.cancel')}
              </button>
              <button
                type="button"
                className="btn btn-danger-soft btn-small"
                onClick={() => {
                  // Runs before the sign-out starts. SettingsDialog passes its onClose here, so
                  // the dialog is told to close without waiting for signOut.
                  onSignedOut();
                  void store.getState().signOut();
                }}
              >
                {t('settings.logoutAction')}
              </button>
            </div>
          </div>
        ) : (
          <button type="button" className="btn btn-danger-soft" onClick={() => setAsking(true)}>
            {t('settings.logoutAction')}
          </button>
        )}
      </div>
    </div>
  );
}
