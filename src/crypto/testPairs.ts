import nacl from 'tweetnacl';
import { encodeBase64 } from './bytes';
import type { KeyPair } from './keyPair';

// Fresh crypto_box pairs for tests and the benchmark.
export function makeKeyPair(): KeyPair {
  const generated = nacl.box.keyPair();
  return { publicKey: encodeBase64(generated.publicKey), privateKey: encodeBase64(generated.secretKey) };
}
