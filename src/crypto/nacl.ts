import type naclType from 'tweetnacl';

// crypto_box's sizes, known without the library.
export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 24;
export const BOX_OVERHEAD = 16;

type Nacl = typeof naclType;

let library: Nacl | null = null;
let loading: Promise<Nacl> | null = null;

// The NaCl library loads apart from the first screen, which seals and opens nothing; see
// sessionCrypto.ts for what awaits it.
export function loadNacl(): Promise<Nacl> {
  if (library) return Promise.resolve(library);
  loading ??= import('tweetnacl').then(
    (module) => {
      library = (module.default ?? module) as Nacl;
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
