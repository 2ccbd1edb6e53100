import { deviceKeyStore, openDirectEnvelope } from '../../crypto';
import type { AppState } from './types';

// The text to show for a message content: the opened envelope, else the content itself.
export function decryptForDisplay(state: Pick<AppState, 'currentUser'>, content: string): string {
  const user = state.currentUser;
  if (!user) return content;
  const pair = deviceKeyStore.deviceKeyPair();
  if (!pair) return content;
  const opened = openDirectEnvelope(user.id, content, pair);
  return opened?.plaintext ? opened.plaintext : content;
}
