import './trust.css';
import { memo } from 'react';
import { KeyIcon } from '../../icons';
import type { TrustTexts } from './texts';

// A local line in a direct chat: the peer's listed key differs from the one recorded here.
export const KeyChangeNotice = memo(function KeyChangeNotice({
  name,
  verifiedCleared,
  texts,
}: {
  name: string;
  verifiedCleared: boolean;
  texts: TrustTexts;
}) {
  return (
    <div className="system-row key-change-row">
      <div className="system-pill key-change-pill" role="note">
        <KeyIcon size={15} />
        <span className="system-text">
          {verifiedCleared
            ? `${texts.keyChanged(name)}. ${texts.verificationCleared}`
            : texts.keyChanged(name)}
        </span>
      </div>
    </div>
  );
});
