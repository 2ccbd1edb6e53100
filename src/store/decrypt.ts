import { accountKey } from '../crypto/deviceKeyStore';
import { loadedOpening } from '../crypto/sessionCrypto';
import type { AppState, StoreEnv } from './types';

// The text to show for a message content: the opened envelope, else the content itself.
// An envelope opens only under a key known for its sender.
export function decryptForDisplay(
  env: StoreEnv,
  state: Pick<AppState, 'currentUser' | 'senderKeyCheck' | 'serverUrl'>,
  content: string,
): string {
  const user = state.currentUser;
  if (!user) return content;
  const pair = env.keys.deviceKeyPair();
  if (!pair) return content;
  // Loaded on the way into the session; before that there is nothing sealed to show.
  const opening = loadedOpening();
  if (!opening) return content;
  const { openDirectEnvelope, openDirectEnvelopeUncached } = opening;
  const check = state.senderKeyCheck();
  let opened = openDirectEnvelope(user.id, content, pair, null, null, null, check);
  // Sealed for a pair this account used here before: opened without the cache, which holds one
  // pair per text.
  if (!opened) {
    for (const earlier of env.keys.retiredKeyPairs?.(accountKey(state.serverUrl, user.id)) ?? []) {
      opened = openDirectEnvelopeUncached(user.id, content, earlier, null, null, null, check);
      if (opened) break;
    }
  }
  return opened?.plaintext ? opened.plaintext : content;
}
