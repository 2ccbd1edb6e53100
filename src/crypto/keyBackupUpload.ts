import type { KeyPair } from './keyPair';

export const KEY_BACKUP_PATH = '/api/users/me/e2ee-key-backup';

/**
 * Stores the serialized backup and the pair's public key as the account's. Rejects on a
 * network failure and also on an error status, so the caller's warning covers a backup the
 * server did not take.
 */
export async function sendKeyBackup(
  serverUrl: string,
  token: string,
  keyBackup: string,
  keyPair: KeyPair,
): Promise<void> {
  const base = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
  const response = await fetch(`${base}${KEY_BACKUP_PATH}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ keyBackup, publicKey: keyPair.publicKey }),
  });
  if (!response.ok) throw new Error(`Key backup upload failed with status ${response.status}`);
}
