/*
 * Runs pairToReseal over the combinations of device pair, account key and key backup. A pair is
 * returned only if it matches the account's public key; in the other cases the result is expected
 * to be empty.
 */
import { describe, expect, it } from 'vitest';
import { createKeyBackup } from '../crypto/keyBackup';
import { makeKeyPair } from '../crypto/testPairs';
import { pairToReseal } from './settings';

// Which pair a password change seals under the new password.
describe('the pair a new password re-seals', () => {
  const account = makeKeyPair();
  const other = makeKeyPair();

  // Each row builds the arguments in order: device pair, account public key, backup, current
  // password. They come from a function because sealing a backup is asynchronous and the table is
  // not.
  it.each<[string, () => Promise<Parameters<typeof pairToReseal>>, 'account' | null]>([
    [
      'the device holds the account pair',
      async () => [account, account.publicKey, null, 'current'],
      'account',
    ],
    [
      'the device holds another pair: the backup opened with the current password',
      async () => [other, account.publicKey, await createKeyBackup(account, 'current'), 'current'],
      'account',
    ],
    [
      'no device pair and a backup under another password',
      async () => [undefined, account.publicKey, await createKeyBackup(account, 'older'), 'current'],
      null,
    ],
    [
      'a backup of another pair',
      async () => [undefined, account.publicKey, await createKeyBackup(other, 'current'), 'current'],
      null,
    ],
    ['an account without a key', async () => [account, null, null, 'current'], null],
  ])('%s', async (_name, arrange, expected) => {
    const pair = await pairToReseal(...(await arrange()));
    expect(pair?.publicKey ?? null).toBe(expected === 'account' ? account.publicKey : null);
  });
});
