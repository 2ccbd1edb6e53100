import { hasSecureOrigin } from '../../platform/page';
import { useAppStore } from '../../store';
import { useTexts } from './useTexts';

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

// Which server the form talks to: there is no way back to the connect screen, so say it.
export function ServerBadge() {
  const serverName = useAppStore((state) => state.serverConfig.serverName);
  const serverUrl = useAppStore((state) => state.serverUrl);
  const { text } = useTexts();
  if (!serverUrl) return null;
  return (
    <div className="server-badge" role="status" aria-label={`${text('serverLabel')}: ${serverName}`}>
      <span className="server-badge-dot" aria-hidden="true" />
      <span className="server-badge-name">{serverName}</span>
      <span className="server-badge-host">{hostOf(serverUrl)}</span>
    </div>
  );
}

// On plain http the browser withholds the cryptography that signing in needs: say so before
// anyone fills the form, instead of a refusal afterwards.
export function InsecureOriginNotice() {
  const { text } = useTexts();
  if (hasSecureOrigin()) return null;
  return (
    <p className="insecure-origin" role="note">
      {text('insecureOrigin')}
    </p>
  );
}
