import { openDirectEnvelope } from '../crypto';
import type { AppState, StoreEnv } from './types';

// The text to show for a message content: the opened envelope, else the content itself.
export function decryptForDisplay(
  env: StoreEnv,
  state: Pick<AppState, 'currentUser'>,
  content: string,
): string {
  const user = state.currentUser;
  if (!user) return content;
  const pair = env.keys.deviceKeyPair();
  if (!pair) return content;
  const opened = openDirectEnvelope(user.id, content, pair);
  return opened?.plaintext ? opened.plaintext : content;
}
