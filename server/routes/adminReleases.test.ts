/*
 * Runs the release upload routes against a started test server with its own data folder. Each case
 * assigns the shared server variable, which the upload helper reads, so the start must come before
 * the first request; the hook closes the server afterwards. The first case follows one package
 * from the upload through the realtime frame and the version answer to the download. The second
 * checks that refused data leaves neither a file nor a changed status behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { safePackageUrl } from '../../src/core/appUpdate';
import { connect, quickUser } from '../testing/realtimeClient';
import { call } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';
import { multipartBody } from '../testing/uploads';

let server: TestServer;
afterEach(() => server?.close());

/**
 * The first four bytes are the zip signature the route looks for. The 60 bytes of 0x01 after them
 * are filler, so this is no readable archive, and storing it works only because the route never
 * opens it.
 */
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(60, 1)]);

/**
 * A null token leaves the authorization header out, which is what separates the 401 case from the
 * 403 one.
 */
async function upload(kind: string, token: string | null, data: Buffer, fileName = 'pkg.zip') {
  const { payload, contentType } = multipartBody([{ name: 'file', fileName, data }]);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await server.app.inject({
    method: 'POST',
    url: `/api/admin/releases/upload/${kind}`,
    headers,
    payload,
  });
  return { status: answer.statusCode, body: answer.json() };
}

describe('releases', () => {
  it('stores a project archive without unpacking it, and feeds the phone app its package', async () => {
    server = await startTestServer();
    const admin = quickUser(server, 'boss', 'admin');
    const user = quickUser(server, 'plain');
    expect((await upload('android', user.token, ZIP)).status).toBe(403);
    expect((await upload('android', null, ZIP)).status).toBe(401);

    const project = await upload('project', admin.token, ZIP, 'site.zip');
    expect(project.body.status).toMatchObject({ status: 'stored', archive: 'site.zip' });
    const folder = fs.readdirSync(path.join(server.dataDir, 'releases'));
    // Three uploads were sent, but the two refused ones wrote no file.
    expect(folder).toHaveLength(1);

    // The version is saved before the package, because an upload keeps whatever Android version is
    // already recorded.
    await call(server, 'PUT', '/api/admin/releases', {
      token: admin.token,
      body: { androidVersion: '2.1.0' },
    });
    // Connecting after the PUT matters: that request broadcasts an app_update as well, and the
    // frame awaited below must be the upload's.
    const tab = await connect(server, user.token);
    const apk = await upload('android', admin.token, ZIP, 'vessa.apk');
    expect(apk.status).toBe(200);
    // Connected clients hear of it, with an address the phone accepts (".apk" on the server's origin).
    expect(await tab.next('app_update')).toMatchObject({
      versions: { android: '2.1.0' },
      androidApkUrl: '/api/releases/android/vessa.apk',
    });
    await tab.close();
    const version = await call(server, 'GET', '/api/app/version');
    expect(version.body).toMatchObject({
      versions: { android: '2.1.0' },
      android: { apkUrl: '/api/releases/android/vessa.apk', fileName: 'vessa.apk' },
    });
    expect(safePackageUrl(version.body.android.apkUrl, 'https://chat.example', [])).toBe(
      'https://chat.example/api/releases/android/vessa.apk',
    );
    for (const url of ['/api/releases/android/vessa.apk', '/api/releases/android/download']) {
      const download = await server.app.inject({ method: 'GET', url });
      expect(download.rawPayload.equals(ZIP)).toBe(true);
    }
    const projectByUser = await call(server, 'GET', '/api/admin/releases/project/download', {
      token: user.token,
    });
    expect(projectByUser.status).toBe(403);
  });

  it.each([
    ['not a zip', Buffer.from('#!/bin/sh\nrm -rf /\n'), 400],
    ['empty', Buffer.alloc(0), 400],
  ])('refuses a package that is %s and keeps nothing', async (_name, data, status) => {
    server = await startTestServer();
    const admin = quickUser(server, 'boss', 'admin');
    expect((await upload('project', admin.token, data)).status).toBe(status);
    // The folder is created when the routes register, so an empty list means the written file was
    // removed again.
    expect(fs.readdirSync(path.join(server.dataDir, 'releases'))).toEqual([]);
    expect(
      (await call(server, 'GET', '/api/admin/releases/project-status', { token: admin.token })).body.status,
    ).toBe('idle');
  });
});
