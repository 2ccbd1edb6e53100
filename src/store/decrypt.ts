import { openDirectEnvelope } from '../crypto';
import type { AppState, StoreEnv } from './types';

// The text to show for a message content: the opened envelope, else the content itself.
// An envelope opens only under a key known for its sender.
export function decryptForDisplay(
  env: StoreEnv,
  state: Pick<AppState, 'currentUser' | 'senderKeyCheck'>,
  content: string,
): string {
  const user = state.currentUser;
  if (!user) return content;
  const pair = env.keys.deviceKeyPair();
  if (!pair) return content;
  const opened = openDirectEnvelope(user.id, content, pair, null, null, null, state.senderKeyCheck());
  return opened?.plaintext ? opened.plaintext : content;
}
