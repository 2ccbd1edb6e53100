/*
 * Leads a user without a key pair on this device through creating a new one. The store's
 * keyRecovery decides whether anything is shown, and a local step picks the view: the first offer,
 * the confirmation form or a small banner. The form passes control to the controller and asks for
 * a password only when recovery says it is not known yet.
 */
import './trust.css';
import { useState } from 'react';
import { KeyIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { ChatDialog } from '../dialogs/ChatDialog';
import { trustTexts } from './texts';

// No pair for the account on this device: said at once, with the offer of a new key, its
// consequence and a confirmation. "Not now" leaves a banner that offers it again.
export function KeyRecovery({ controller }: { controller: ChatController }) {
  const recovery = useChatState((state) => state.keyRecovery);
  const language = useChatState((state) => state.language);
  // The offer leads to confirm or later, and the banner leads straight to confirm. Closing either
  // dialog goes to later, so the offer is put aside but not lost.
  const [step, setStep] = useState<'ask' | 'confirm' | 'later'>('ask');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!recovery) return null;
  const texts = trustTexts(language);

  if (step === 'later') {
    return (
      <div className="key-recovery-banner" role="status">
        <KeyIcon size={16} />
        <span>{texts.keyMissingBanner}</span>
        <button type="button" className="btn btn-ghost" onClick={() => setStep('confirm')}>
          {texts.createKey}
        </button>
      </div>
    );
  }

  const create = async () => {
    // Disables the submit button while the key is being made, so a second click does not start
    // another creation.
    setBusy(true);
    // With a known password undefined is passed and no field is shown; otherwise the typed one
    // goes along, and the button stays disabled while it is empty.
    const done = await controller.createNewEncryptionKey(recovery.passwordKnown ? undefined : password);
    setBusy(false);
    // A result of failure leaves the form and the typed password in place for another try.
    if (!done) return;
    // If the component stays mounted, a later recovery starts again from the offer, with an empty
    // password field.
    setStep('ask');
    setPassword('');
  };

  if (step === 'confirm') {
    return (
      <ChatDialog
        titleId="key-recovery-title"
        title={texts.createKeyTitle}
        closeLabel={texts.close}
        onClose={() => setStep('later')}
      >
        <form
          className="key-recovery-body"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            void create();
          }}
        >
          <p className="dialog-line">{texts.createKeyConsequence}</p>
          {!recovery.passwordKnown && (
            <label className="stack-sm">
              <span className="field-label">{texts.passwordLabel}</span>
              <input
                className="field-input"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
          )}
          <div className="dialog-actions">
            <button type="button" className="btn btn-ghost" onClick={() => setStep('later')}>
              {texts.cancel}
            </button>
            <button
              type="submit"
              className="btn btn-primary"
              disabled={busy || (!recovery.passwordKnown && password === '')}
            >
              {texts.confirmCreate}
            </button>
          </div>
        </form>
      </ChatDialog>
    );
  }

  return (
    <ChatDialog
      titleId="key-recovery-title"
      title={texts.keyMissingTitle}
      closeLabel={texts.close}
      onClose={() => setStep('later')}
    >
      <div className="key-recovery-body">
        <p className="dialog-line">{texts.keyMissingText}</p>
        <div className="dialog-actions">
          <button type="button" className="btn btn-ghost" onClick={() => setStep('later')}>
            {texts.notNow}
          </button>
          <button type="button" className="btn btn-primary" onClick={() => setStep('confirm')}>
            {texts.createKey}
          </button>
        </div>
      </div>
    </ChatDialog>
  );
}
