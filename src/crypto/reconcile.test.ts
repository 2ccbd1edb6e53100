/*
 * Runs reconcileKeyPair through a table of sign-in situations, then checks empty server texts and
 * a missing WebCrypto. Rows name their pairs, backups and server keys instead of holding them, and
 * each test looks the names up when it runs. That indirection is needed because the backups are
 * sealed asynchronously in beforeAll, after the table has already been read to register the tests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createKeyBackup, restoreKeyBackup, WEBCRYPTO_UNAVAILABLE } from './keyBackup';
import type { KeyPair } from './keyPair';
import { reconcileKeyPair } from './reconcile';
import { makeKeyPair } from './testPairs';

const PASSWORD = 'pw-1';
const device = makeKeyPair();
const server = makeKeyPair();
const stranger = makeKeyPair();
/**
 * There is no 'none' entry, so a row naming 'none' looks up undefined: as the device pair it means
 * a device without keys, as the active pair it means that no pair is expected.
 */
const pairs: Record<string, KeyPair> = { device, server };

// Server backups by name; filled once, since each takes a full key derivation.
const backups: Record<string, string | undefined> = { none: undefined };

beforeAll(async () => {
  backups.sealed = await createKeyBackup(server, PASSWORD);
  // Holds the same pair as the sealed backup but under another password, so a row using it has a
  // backup that exists and yields nothing with PASSWORD.
  backups.unreadable = await createKeyBackup(server, 'an older password');
  backups.sealedDevice = await createKeyBackup(device, PASSWORD);
  // The plain backups are the bare JSON of a pair. They open without a password, and when one is
  // restored the result must ask for a sealed replacement.
  backups.plain = JSON.stringify(server);
  backups.plainDevice = JSON.stringify(device);
});

/**
 * The stranger key belongs to neither the device nor the server pair, so it stands for a server
 * listing that a restored pair does not match.
 */
const keys: Record<string, string | undefined> = {
  none: undefined,
  device: device.publicKey,
  server: server.publicKey,
  stranger: stranger.publicKey,
};

// [case, device pair, password, server backup, server key, active pair, restored, upload]
const table: [string, string, string, string, string, string, boolean, boolean][] = [
  ['matching device, backup not looked at', 'device', PASSWORD, 'plain', 'device', 'device', false, false],
  [
    'matching device, backup does not open with this password: sealed anew',
    'device',
    PASSWORD,
    'unreadable',
    'device',
    'device',
    false,
    true,
  ],
  [
    'matching device, backup opens: stays',
    'device',
    PASSWORD,
    'sealedDevice',
    'device',
    'device',
    false,
    false,
  ],
  ['matching device, server has no backup', 'device', PASSWORD, 'none', 'device', 'device', false, true],
  [
    'matching device, plain backup of it stays',
    'device',
    PASSWORD,
    'plainDevice',
    'device',
    'device',
    false,
    false,
  ],
  ['fresh device, backup opens', 'none', PASSWORD, 'sealed', 'server', 'server', true, false],
  ['fresh device, backup opens, server has no key', 'none', PASSWORD, 'sealed', 'none', 'server', true, true],
  [
    'fresh device, backup opens, server key differs',
    'none',
    PASSWORD,
    'sealed',
    'stranger',
    'server',
    true,
    true,
  ],
  ['fresh device, plain backup', 'none', PASSWORD, 'plain', 'server', 'server', true, true],
  ['fresh device, no backup', 'none', PASSWORD, 'none', 'server', 'none', false, false],
  ['fresh device, backup does not open', 'none', PASSWORD, 'unreadable', 'server', 'none', false, false],
  ['fresh device, empty password', 'none', '', 'sealed', 'server', 'none', false, false],
  ['other device pair, backup opens', 'device', PASSWORD, 'sealed', 'server', 'server', true, false],
  [
    'other device pair, backup opens, no server key',
    'device',
    PASSWORD,
    'sealed',
    'none',
    'server',
    true,
    true,
  ],
  ['other device pair, plain backup', 'device', PASSWORD, 'plain', 'server', 'server', true, true],
  ['other device pair, no backup', 'device', PASSWORD, 'none', 'server', 'device', false, true],
  ['device pair, no backup, no server key', 'device', PASSWORD, 'none', 'none', 'device', false, true],
  [
    'other device pair, backup does not open: kept',
    'device',
    PASSWORD,
    'unreadable',
    'server',
    'device',
    false,
    false,
  ],
  [
    'device pair, backup does not open, no server key',
    'device',
    PASSWORD,
    'unreadable',
    'none',
    'device',
    false,
    false,
  ],
  ['device pair, no backup, empty password', 'device', '', 'none', 'server', 'device', false, false],
];

describe('reconcileKeyPair', () => {
  // For example, with no device pair, the sealed backup and the stranger key, nothing matches, so
  // the backup is opened and the server pair becomes active with restored true. The listed key
  // differs from that pair's public key, so an upload is expected as well.
  it.each(table)('%s', async (_case, devicePair, password, backup, serverKey, active, restored, upload) => {
    const result = await reconcileKeyPair(pairs[devicePair], password, backups[backup], keys[serverKey]);
    expect(result.activeKeyPair).toEqual(pairs[active]);
    expect(result.restoredFromServer).toBe(restored);
    if (!upload) {
      expect(result.uploadKeyBackup).toBeUndefined();
      return;
    }
    // The upload seals the active pair under the password and names its public key.
    expect(JSON.parse(result.uploadKeyBackup!).publicKey).toBe(pairs[active].publicKey);
    // The public key stands readable in the backup's JSON and says nothing about the sealed part;
    // only opening it shows that the right pair went in under the right password.
    expect(await restoreKeyBackup(result.uploadKeyBackup, password)).toEqual(pairs[active]);
  });

  // An empty backup text must count as no backup at all. Were it taken for one that does not open,
  // the device pair would be kept but nothing uploaded.
  it('treats empty texts from the server as missing', async () => {
    const result = await reconcileKeyPair(device, PASSWORD, '', '');
    expect(result.activeKeyPair).toEqual(device);
    expect(result.uploadKeyBackup).toBeDefined();
  });

  it('fails only when a needed backup cannot be made', async () => {
    vi.stubGlobal('crypto', undefined);
    try {
      // With no backup on the server the device pair has to be sealed, and that is the step that
      // cannot work without WebCrypto.
      await expect(reconcileKeyPair(device, PASSWORD, undefined, undefined)).rejects.toThrow(
        WEBCRYPTO_UNAVAILABLE,
      );
      // The device key equals the listed one and a backup exists, so nothing needs sealing.
      // Whether the backup opens is not tried without WebCrypto, which is why it does not matter
      // here that it holds the server pair.
      const matching = await reconcileKeyPair(device, PASSWORD, backups.sealed, device.publicKey);
      expect(matching).toEqual({
        activeKeyPair: device,
        restoredFromServer: false,
        uploadKeyBackup: undefined,
      });
    } finally {
      // Done in finally so that a failed expectation does not leave later tests without crypto.
      vi.unstubAllGlobals();
    }
  });
});
