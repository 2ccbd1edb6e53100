/*
 * Checks publishing a release by hand, against a fresh server with two registered accounts for
 * each case. The table sends one body at a time and looks only at the status. The last case
 * follows an accepted release to both places where clients learn of it, the realtime frame and the
 * version answer, which have to agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { connect } from '../testing/realtimeClient';
import { call, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

let server: RunningServer;
let admin: TestUser;
let user: TestUser;
// No role is assigned here: the cases count on "root" being an administrator and "plain" not being
// one.
beforeEach(async () => {
  server = await startTestServer();
  admin = await registerUser(server, 'root');
  user = await registerUser(server, 'plain');
});
afterEach(() => server.close());

/**
 * The default for who is evaluated at each call, so it picks the administrator registered for the
 * current case.
 */
const publish = (platform: string, body: object, who = admin) =>
  call(server, 'PUT', `/api/admin/releases/${platform}`, { token: who.token, body });
const apk = 'https://downloads.example.org/vessa/vessa-2.0.0.apk';

describe('release records', () => {
  // Refusals come from two layers. The schema turns down the path in a file name, the slash in a
  // version and the unknown platform; the handler turns down the other bad addresses, the iOS
  // package and the lone file name.
  it.each<[string, string, object, number]>([
    [
      'an Android release with its package',
      'android',
      { version: '2.0.0', packageUrl: apk, fileName: 'vessa.apk' },
      200,
    ],
    ['an iOS release', 'ios', { version: '2.0.0' }, 200],
    ['a package over plain http', 'android', { version: '2.0.0', packageUrl: 'http://x.example/a.apk' }, 400],
    [
      'a package with credentials',
      'android',
      { version: '2.0.0', packageUrl: 'https://u:p@x.example/a.apk' },
      400,
    ],
    [
      'a package that is no .apk',
      'android',
      { version: '2.0.0', packageUrl: 'https://x.example/a.exe' },
      400,
    ],
    ['a package for iOS', 'ios', { version: '2.0.0', packageUrl: apk }, 400],
    ['a file name with a path', 'android', { version: '2.0.0', packageUrl: apk, fileName: '../a.apk' }, 400],
    ['a file name without a package', 'android', { version: '2.0.0', fileName: 'a.apk' }, 400],
    ['a version with a slash', 'android', { version: '2/0' }, 400],
    ['another platform', 'web', { version: '2.0.0' }, 400],
  ])('%s answers %i', async (_name, platform, body, status) => {
    expect((await publish(platform, body)).status).toBe(status);
  });

  it('are published by administrators only, answered by /api/app/version and told to every client', async () => {
    expect((await publish('android', { version: '2.0.0' }, user)).status).toBe(403);
    // The socket has to be open before publishing, since the frame is broadcast at that moment.
    const socket = await connect(server, user.token);
    try {
      expect(
        (await publish('android', { version: '2.0.0', packageUrl: apk, fileName: 'vessa.apk' })).status,
      ).toBe(200);
      const frame = await socket.next('app_update');
      expect(frame).toMatchObject({
        versions: { android: '2.0.0' },
        androidApkUrl: apk,
        fileName: 'vessa.apk',
      });
      const answer = await call(server, 'GET', '/api/app/version');
      // The web version is compared with the frame's because the test does not fix its value.
      expect(answer.body).toMatchObject({
        versions: { android: '2.0.0', web: frame.versions.web },
        android: { apkUrl: apk, fileName: 'vessa.apk' },
      });
    } finally {
      await socket.close();
    }
  });
});
