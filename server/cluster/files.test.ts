/*
 * Uploads a file through one instance and reads it back through the other, checking on disk that
 * the bytes lie in the shared folder and not in the first instance's own data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/cluster';
import { quickUser } from '../testing/realtimeClient';
import { call } from '../testing/testHelpers';
import { uploadFile } from '../testing/uploads';

let cluster: TestCluster;
let filesDir: string;
afterEach(async () => {
  await cluster.close();
  fs.rmSync(filesDir, { recursive: true, force: true });
});

describe('files on a folder the instances share', () => {
  it('an upload taken by one instance is kept under FILES_DIR and served by the other', async () => {
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-files-'));
    cluster = await startTestCluster(2, { filesDir });
    const [one, two] = cluster.servers;
    const alice = quickUser(one, 'alice');
    const fileUrl = await uploadFile(one, alice, 'notes.txt', 'shared bytes', 'text/plain');
    // What follows `/api/files/` in the address is also the file's name on disk: `/api/files/abc`
    // would be stored as `uploads/abc`.
    const id = fileUrl.slice('/api/files/'.length);

    expect(fs.readFileSync(path.join(filesDir, 'uploads', id), 'utf8')).toBe('shared bytes');
    // Without this check a copy kept in the instance's own folder as well would go unnoticed.
    expect(fs.existsSync(path.join(one.dataDir, 'uploads', id))).toBe(false);
    const served = await call(two, 'GET', fileUrl, { token: alice.token });
    expect(served.status).toBe(200);
    expect(served.body).toBe('shared bytes');
  });
});
