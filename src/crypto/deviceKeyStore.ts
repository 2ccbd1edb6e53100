import nacl from 'tweetnacl';
import { formerKey, readStored, writeStored } from '../core/storage';
import { encodeBase64 } from './bytes';
import { isPlainKeyPair, type KeyPair, keyPairOf } from './keyPair';

const ITEM = 'keys';

// readStored returns an empty current value as found; the key pair falls back to the former
// key in that case too, so the former key is read on its own here.
function readFormerKeys(): string | undefined {
  const key = formerKey(ITEM);
  try {
    return globalThis.localStorage.getItem(key) ?? undefined;
  } catch (error) {
    console.warn(`Failed to read local storage key ${key}:`, error);
    return undefined;
  }
}

function readKeysText(): string | undefined {
  const current = readStored(ITEM, []);
  return current === undefined || current === '' ? readFormerKeys() : current;
}

/**
 * The device's one crypto_box key pair: held in memory and stored under "vessa-keys"
 * ("corvane-keys" still read). Storage failures are logged by the storage layer and never
 * reach the caller. The pair is never removed: sign-out leaves it stored.
 */
export class DeviceKeyStore {
  #held: KeyPair | undefined;
  // Each read goes back to storage; parsing is skipped while the stored text is unchanged.
  #parsedText: string | undefined;
  #parsedPair: KeyPair | undefined;

  get keyPair(): KeyPair | undefined {
    return this.#held;
  }

  generateKeyPair(): KeyPair {
    const generated = nacl.box.keyPair();
    const pair = Object.freeze({
      publicKey: encodeBase64(generated.publicKey),
      privateKey: encodeBase64(generated.secretKey),
    });
    generated.secretKey.fill(0);
    this.#held = pair;
    this.saveKeys();
    return pair;
  }

  saveKeys(): void {
    if (this.#held === undefined) return;
    writeStored(ITEM, JSON.stringify(keyPairOf(this.#held)));
  }

  loadKeys(): KeyPair | undefined {
    const text = readKeysText();
    if (text === undefined) return undefined;
    if (text === this.#parsedText && this.#parsedPair !== undefined) {
      this.#held = this.#parsedPair;
      return this.#parsedPair;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // A value that is JSON but not a pair would break every later seal; treat it as unreadable.
    if (!isPlainKeyPair(parsed)) {
      console.warn('Failed to parse saved keys');
      return undefined;
    }
    const pair = Object.freeze(keyPairOf(parsed));
    this.#parsedText = text;
    this.#parsedPair = pair;
    this.#held = pair;
    return pair;
  }

  // The stored pair wins over the held one.
  deviceKeyPair(): KeyPair | undefined {
    return this.loadKeys() ?? this.#held;
  }

  setDeviceKeyPair(pair: KeyPair | null | undefined): void {
    if (pair == null) return;
    this.#held = Object.freeze(keyPairOf(pair));
    this.saveKeys();
  }
}

export const deviceKeyStore = new DeviceKeyStore();
