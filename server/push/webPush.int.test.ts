import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { type PushEndpoint, startPushEndpoint } from '../testing/pushEndpoint';
import { connect } from '../testing/realtimeClient';
import { call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

let server: RunningServer;
let device: PushEndpoint;
beforeEach(async () => {
  server = await startTestServer({ pushAllowLoopback: true });
  device = await startPushEndpoint();
  server.app.push.agentOptions = { ca: device.ca };
});
afterEach(async () => {
  await server.close();
  await device.close();
});

const bind = (user: TestUser) =>
  call(server, 'POST', '/api/users/me/push-tokens', {
    token: user.token,
    body: { platform: 'web', subscription: device.subscription, language: 'ru' },
  });

async function sendTo(from: TestUser, chatId: string, content: string) {
  const sent = await call(server, 'POST', `/api/chats/${chatId}/messages`, {
    token: from.token,
    body: { content, type: 'text' },
  });
  expect(sent.status).toBe(201);
  await server.app.push.settled();
  return sent.body.id as string;
}

describe('web push', () => {
  it('delivers a direct message to an unconnected user, naming only the sender', async () => {
    const ann = await registerUser(server, 'ann');
    const bob = await registerUser(server, 'bob');
    const chatId = makeChat(server, 'direct', ann, [bob]);
    expect((await bind(bob)).status).toBe(204);
    const messageId = await sendTo(ann, chatId, 'the secret plan');
    expect(device.received.map((entry) => entry.payload)).toEqual([
      { type: 'message', chatId, messageId, senderId: ann.id, title: 'ann', language: 'ru' },
    ]);
    expect(JSON.stringify(device.received)).not.toContain('secret plan');
  });

  it.each([
    ['only a tab in the background', 'hidden', 1],
    ['a visible tab', 'visible', 0],
  ])('pushes a message to a user with %s: %i', async (_name, visibility, pushes) => {
    const ann = await registerUser(server, 'ann');
    const bob = await registerUser(server, 'bob');
    const chatId = makeChat(server, 'group', ann, [bob]);
    await bind(bob);
    const tab = await connect(server, bob.token);
    try {
      tab.send({ type: 'app_state', visibility, focused: false });
      await tab.settle();
      await sendTo(ann, chatId, 'hello');
      expect(device.received).toHaveLength(pushes);
    } finally {
      await tab.close();
    }
  });

  it('reaches no endpoint after sign-out', async () => {
    const ann = await registerUser(server, 'ann');
    const bob = await registerUser(server, 'bob');
    const chatId = makeChat(server, 'direct', ann, [bob]);
    await bind(bob);
    expect((await call(server, 'POST', '/api/logout', { token: bob.token })).status).toBe(204);
    await sendTo(ann, chatId, 'anyone there?');
    expect(device.received).toEqual([]);
  });

  it("moves a device's endpoint to the next user who registers it", async () => {
    const ann = await registerUser(server, 'ann');
    const bob = await registerUser(server, 'bob');
    const carl = await registerUser(server, 'carl');
    const toBob = makeChat(server, 'direct', ann, [bob]);
    const toCarl = makeChat(server, 'direct', ann, [carl]);
    await bind(bob);
    await bind(carl);
    await sendTo(ann, toBob, 'for bob');
    expect(device.received).toEqual([]);
    await sendTo(ann, toCarl, 'for carl');
    expect(device.received.map((entry) => entry.payload.chatId)).toEqual([toCarl]);
  });

  it('drops a binding the push service calls gone', async () => {
    const ann = await registerUser(server, 'ann');
    const bob = await registerUser(server, 'bob');
    const chatId = makeChat(server, 'direct', ann, [bob]);
    const gone = await startPushEndpoint(410);
    try {
      server.app.push.agentOptions = { ca: gone.ca };
      await call(server, 'POST', '/api/users/me/push-tokens', {
        token: bob.token,
        body: { platform: 'web', subscription: gone.subscription },
      });
      expect(server.db.prepare('SELECT count(*) AS n FROM push_bindings').get()).toEqual({ n: 1 });
      await sendTo(ann, chatId, 'hello');
      expect(gone.received).toHaveLength(1);
      expect(server.db.prepare('SELECT count(*) AS n FROM push_bindings').get()).toEqual({ n: 0 });
    } finally {
      await gone.close();
    }
  });

  it('keeps its server keys in a file only the server may read', () => {
    const file = path.join(server.settings.dataDir, 'vapid.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
