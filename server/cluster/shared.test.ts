import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccount, send } from '../testing/accessTestSupport';
import { startTestCluster, type TestCluster } from '../testing/cluster';
import { startPushEndpoint } from '../testing/pushEndpoint';
import { connect, quickUser } from '../testing/realtimeClient';
import { call, makeChat, registerUser } from '../testing/testHelpers';

// What a client cannot gain by spreading its requests over two instances.
let cluster: TestCluster;
afterEach(() => cluster.close());

describe('spent on one instance, spent on both', () => {
  it('a reset code and the reset token it gave are refused by the other instance once used', async () => {
    cluster = await startTestCluster(2, { testMailbox: true });
    const [one, two] = cluster.servers;
    const user = await createAccount(one, 'resetter');
    const email = user.email!;
    expect((await send(one, 'POST', '/api/forgot-password', { body: { email } })).status).toBe(200);
    const code = (await send(one, 'GET', `/api/test/mailbox?email=${encodeURIComponent(email)}`)).body.code;

    const verified = await send(two, 'POST', '/api/verify-reset-code', { body: { email, code } });
    expect(verified.body.valid).toBe(true);
    const again = await send(one, 'POST', '/api/verify-reset-code', { body: { email, code } });
    expect(again.status).toBe(400);

    const reset = { email, resetToken: verified.body.resetToken, newPassword: 'a new password' };
    expect((await send(one, 'POST', '/api/reset-password', { body: reset })).status).toBe(200);
    expect((await send(two, 'POST', '/api/reset-password', { body: reset })).status).toBe(400);
  });
});

describe('one limit over both instances', () => {
  it('a post flood spread over both meets the burst of one', async () => {
    const burst = 6;
    cluster = await startTestCluster(2, { postBurst: burst, postsPerMinute: 1 });
    const [one, two] = cluster.servers;
    const alice = quickUser(one, 'alice');
    const chatId = makeChat(one, 'group', alice, [quickUser(one, 'bob')]);
    const statuses: number[] = [];
    for (let i = 0; i < burst * 2; i++) {
      const answer = await call(i % 2 ? two : one, 'POST', `/api/chats/${chatId}/messages`, {
        token: alice.token,
        body: { content: `flood ${i}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses.filter((status) => status === 201)).toHaveLength(burst);
    expect(statuses.slice(burst)).toEqual(Array(burst).fill(429));
  });

  it('failed sign-ins spread over both are refused after the allowance of one', async () => {
    cluster = await startTestCluster(2, { authLimitPerName: 3, authLimitPerAddress: 100 });
    const [one, two] = cluster.servers;
    await createAccount(one, 'target', 'the right password');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await send(i % 2 ? two : one, 'POST', '/api/login', {
        body: { username: 'target', password: `wrong ${i}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  });
});

describe('pushes with a user on another instance', () => {
  it('no push for a message while the member is connected to the other instance; one once gone', async () => {
    cluster = await startTestCluster(2, { pushAllowLoopback: true });
    const [one, two] = cluster.servers;
    const device = await startPushEndpoint();
    try {
      one.app.push.agentOptions = { ca: device.ca };
      const ann = await registerUser(one, 'ann');
      const bob = await registerUser(one, 'bob');
      const chatId = makeChat(one, 'group', ann, [bob]);
      const bound = await call(one, 'POST', '/api/users/me/push-tokens', {
        token: bob.token,
        body: { platform: 'web', subscription: device.subscription, language: 'en' },
      });
      expect(bound.status).toBe(204);
      const post = async (content: string) => {
        const answer = await call(one, 'POST', `/api/chats/${chatId}/messages`, {
          token: ann.token,
          body: { content },
        });
        expect(answer.status).toBe(201);
        await one.app.push.settled();
      };
      const tab = await connect(two, bob.token);
      await vi.waitFor(() => expect(one.app.presence.isOnline(bob.id)).toBe(true));
      await post('while bob reads on two');
      expect(device.received).toHaveLength(0);
      await tab.close();
      await vi.waitFor(() => expect(one.app.presence.isOnline(bob.id)).toBe(false));
      await post('after bob left');
      expect(device.received).toHaveLength(1);
    } finally {
      await device.close();
    }
  });
});
