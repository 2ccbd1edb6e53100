import { loadNacl } from './nacl';

type Opening = typeof import('./openEnvelope');

let opening: Opening | null = null;

// The NaCl library and the opening of envelopes, apart from the first screen, which seals and
// opens nothing: every way into a session (sign-in, registration, a stored session, a new key)
// awaits this first.
export async function loadSessionCrypto(): Promise<void> {
  const [opener] = await Promise.all([import('./openEnvelope'), loadNacl()]);
  opening = opener;
}

// The opening code once loadSessionCrypto has brought it, else null.
export function loadedOpening(): Opening | null {
  return opening;
}
