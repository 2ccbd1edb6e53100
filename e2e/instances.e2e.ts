/*
 * Starts two servers over one database, once per Playwright worker, and runs a direct chat between
 * two browsers, each registered on a different server. The test follows one conversation in order:
 * a message, its read mark, typing, then presence when one side leaves. Each step is caused in one
 * window and checked in the other, so it passes only if the event crossed between the servers.
 */
import { test as base } from '@playwright/test';
import { startTestCluster, type TestCluster } from '../server/testing/cluster';
import { chatRow, field, type Person, register, startDirectChat } from './support/people';
import { expect } from './support/server';

// Two instances over one database, each serving the client: alice's browser talks to one, bob's to
// the other, and neither can tell.
const test = base.extend<{}, { cluster: TestCluster }>({
  cluster: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use) => {
      const cluster = await startTestCluster(2, { clientDir: 'dist' });
      await use(cluster);
      await cluster.close();
    },
    { scope: 'worker' },
  ],
});

test.describe('two people on two instances', () => {
  let alice: Person;
  let bob: Person;

  // Either person may be unset when registering failed, and the test itself closes bob's context
  // before this runs.
  test.afterEach(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('chat live: the message, the read mark, presence and typing cross between instances', async ({
    browser,
    cluster,
  }) => {
    const [one, two] = cluster.servers;
    alice = await register(browser, one.url, 'alice');
    bob = await register(browser, two.url, 'bob');

    await startDirectChat(alice, bob);
    await expect(alice.page.locator('.chat-header')).toContainText('Online');
    await field(alice.page).fill('Hello from instance one');
    await field(alice.page).press('Enter');

    const row = chatRow(bob.page, alice.name);
    await expect(row).toContainText('Hello from instance one');
    // Opening the chat is what reads the message; alice's double tick below depends on it.
    await row.click();
    const bubble = alice.page
      .getByRole('log')
      .locator('.message-row')
      .filter({ hasText: 'Hello from instance one' });
    await expect(bubble).toContainText('✓✓');

    await field(bob.page).pressSequentially('typing on two');
    await expect(alice.page.locator('.chat-header')).toContainText('typing...');
    await field(bob.page).press('Enter');
    await expect(alice.page.getByRole('log')).toContainText('typing on two');

    await bob.context.close();
    await expect(alice.page.locator('.chat-header')).not.toContainText('Online', { timeout: 10000 });
  });
});
