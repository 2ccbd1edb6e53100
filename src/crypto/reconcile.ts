import { createKeyBackup, plainKeyPairOf, restoreKeyBackup } from './keyBackup';
import { isPlainKeyPair, type KeyPair } from './keyPair';

export interface KeyReconciliation {
  activeKeyPair: KeyPair | undefined;
  restoredFromServer: boolean;
  // A new serialized backup to upload, or undefined when the server's stays.
  uploadKeyBackup: string | undefined;
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * Decides at sign-in which pair the device uses and whether the server needs a new backup.
 * Rejects only when a backup must be made and cannot be (no WebCrypto).
 *
 * An encrypted backup that exists but does not open with this password is replaced only when
 * the device holds the account's own pair (the one the server lists): then it is sealed anew
 * under the password just used (after a reset, say), and nothing is lost. Otherwise it is kept:
 * it may seal the only copy of an older pair, and overwriting it would lose that pair for good.
 */
export async function reconcileKeyPair(
  devicePair: KeyPair | null | undefined,
  password: string,
  serverBackup: string | null | undefined,
  serverPublicKey: string | null | undefined,
): Promise<KeyReconciliation> {
  const device = isPlainKeyPair(devicePair) ? devicePair : undefined;
  const backup = present(serverBackup) ? serverBackup : undefined;
  const serverKey = present(serverPublicKey) ? serverPublicKey : undefined;

  let active = device;
  let restored = false;
  let backupIsPlain = false;
  let backupUnreadable = false;

  const matches = device !== undefined && serverKey !== undefined && device.publicKey === serverKey;
  let reseal = false;
  // Without WebCrypto nothing tells whether the backup opens, so it is left alone.
  if (backup !== undefined && matches && password !== '' && globalThis.crypto?.subtle !== undefined) {
    reseal = (await restoreKeyBackup(backup, password)) === undefined;
  }
  if (backup !== undefined && !matches) {
    backupIsPlain = plainKeyPairOf(backup) !== undefined;
    const pair = await restoreKeyBackup(backup, password);
    if (pair !== undefined) {
      active = pair;
      restored = true;
    } else {
      backupUnreadable = true;
    }
  }

  if (active === undefined)
    return { activeKeyPair: undefined, restoredFromServer: false, uploadKeyBackup: undefined };

  const needed =
    reseal ||
    (!backupUnreadable &&
      (backup === undefined ||
        backupIsPlain ||
        serverKey === undefined ||
        serverKey !== active.publicKey ||
        (device !== undefined && !matches && !restored)));
  const canProtect = typeof password === 'string' && password !== '';
  const uploadKeyBackup = needed && canProtect ? await createKeyBackup(active, password) : undefined;
  return { activeKeyPair: active, restoredFromServer: restored, uploadKeyBackup };
}
