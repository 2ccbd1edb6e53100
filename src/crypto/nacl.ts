import type naclType from 'tweetnacl';

// crypto_box's sizes, known without the library.
export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 24;
export const BOX_OVERHEAD = 16;

type Nacl = typeof naclType;
type Opening = typeof import('./openEnvelope');

let library: Nacl | null = null;
let opening: Opening | null = null;
let loading: Promise<Nacl> | null = null;

// The NaCl library and the opening of envelopes load apart from the first screen, which seals
// and opens nothing: every way into a session (sign-in, registration, a stored session, a new
// key) awaits this first.
export function loadNacl(): Promise<Nacl> {
  if (library) return Promise.resolve(library);
  loading ??= Promise.all([import('tweetnacl'), import('./openEnvelope')]).then(
    ([module, opener]) => {
      library = (module.default ?? module) as Nacl;
      opening = opener;
      return library;
    },
    (error: unknown) => {
      // Tried again on the next call, as a screen's code is.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function nacl(): Nacl {
  if (!library) {
    // Its load failed (the way in went on offline): the next call may find it.
    loadNacl().catch(() => {});
    throw new Error('The encryption library is used before it has loaded');
  }
  return library;
}

// The opening code once loadNacl has brought it, else null.
export function loadedOpening(): Opening | null {
  return opening;
}
