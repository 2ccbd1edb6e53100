/*
 * Shows the security code shared with a direct chat's peer and lets the user set or clear the
 * verified mark. The code arrives asynchronously from the controller and is kept in local state,
 * while the mark is read from the store. The two are compared on each render, and the buttons and
 * closing go through the controller.
 */
import './trust.css';
import { useEffect, useState } from 'react';
import { SECURITY_CODE_DIGITS, SECURITY_CODE_GROUP } from '../../../crypto';
import { CheckIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { ChatDialog } from '../dialogs/ChatDialog';
import { senderName } from '../displayRules';
import { trustTexts } from './texts';

// Where each group of 5 digits starts: 12 groups.
const GROUP_STARTS = Array.from(
  { length: SECURITY_CODE_DIGITS / SECURITY_CODE_GROUP },
  (_, group) => group * SECURITY_CODE_GROUP,
);

// The security code of the signed-in user and the direct chat's peer, with the verified mark.
export function SecurityCodeDialog({ controller, peerId }: { controller: ChatController; peerId: string }) {
  const language = useChatState((state) => state.language);
  const peer = useChatState((state) => state.users.find((user) => user.id === peerId));
  // The code that was marked as verified, not a flag, so it can be compared with the current one.
  const verifiedCode = useChatState((state) => state.verifiedCodes[peerId]);
  const t = useChatState((state) => state.t);
  const texts = trustTexts(language);
  // Undefined means the answer has not arrived, and the code area stays empty; null means there is
  // no code, and a text says so.
  const [code, setCode] = useState<string | null | undefined>(undefined);
  // Used only as an effect dependency, so that a changed key asks for the code again.
  const peerKey = peer?.publicKey;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key of the peer gives a new code
  useEffect(() => {
    // Keeps a slow answer for an earlier peer or key from replacing the newer code.
    let live = true;
    void controller.securityCode(peerId).then((value) => {
      if (live) setCode(value);
    });
    // React runs this before the effect runs again and when the dialog unmounts.
    return () => {
      live = false;
    };
  }, [controller, peerId, peerKey]);

  const name = senderName(peer, t);
  // A mark made for an earlier code stops counting once the code differs. The check for a code is
  // needed too: before it loads, with no mark stored, both sides are undefined and would compare
  // as equal.
  const verified = !!code && verifiedCode === code;
  return (
    <ChatDialog
      titleId="security-code-title"
      title={texts.securityCodeWith(name)}
      closeLabel={texts.close}
      onClose={() => controller.closeSecurityCode()}
    >
      <div className="security-code-body">
        {code === null ? (
          <p className="dialog-line">{texts.noSecurityCode}</p>
        ) : (
          <>
            <p className="dialog-line">{texts.securityCodeHint(name)}</p>
            <output className="security-code" aria-label={texts.securityCode}>
              {code
                ? GROUP_STARTS.map((start) => (
                    <span key={start}>{code.slice(start, start + SECURITY_CODE_GROUP)}</span>
                  ))
                : null}
            </output>
            {verified ? (
              <div className="security-code-actions">
                <span className="security-code-verified">
                  <CheckIcon size={16} />
                  {texts.verified}
                </span>
                <button
                  type="button"
                  className="btn btn-ghost"
                  onClick={() => controller.setVerified(peerId, false)}
                >
                  {texts.clearVerified}
                </button>
              </div>
            ) : (
              <div className="security-code-actions">
                <button
                  type="button"
                  className="btn btn-primary"
                  disabled={!code}
                  onClick={() => controller.setVerified(peerId, true)}
                >
                  {texts.markVerified}
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </ChatDialog>
  );
}
