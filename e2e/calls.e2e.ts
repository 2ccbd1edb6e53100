/*
 * Drives two browsers through voice and video calls against the reference server, checking both
 * screens and the measured media. The first group registers one pair of users and one direct chat,
 * then runs its tests serially on the same two pages, so each test needs the previous call to be
 * over. The server's relayOnly setting is shared between them as well: the video test switches it
 * off and the hook after each test puts it back. The second group registers a fresh pair per test,
 * because there one side goes offline or has no working microphone.
 */
import { updateServerConfig } from '../server/data/config';
import {
  expect,
  expectConnected,
  expectMediaFlowing,
  headerButton,
  openChatWith,
  openDirectChat,
  type Person,
  pill,
  register,
  sendText,
  test,
} from './support/calls';

// Two people calling each other through the reference server and a real coturn relay.

const SHOTS = 'test-results/calls';

test.describe('calls between two users', () => {
  // Serial mode runs the tests in order on the shared pages and skips the rest of the group once
  // one fails.
  test.describe.configure({ mode: 'serial' });
  let alice: Person;
  let bob: Person;

  test.beforeAll(async ({ browser, calls }) => {
    alice = await register(browser, calls.server.url, 'alice');
    bob = await register(browser, calls.server.url, 'bob');
    // Bob opens the chat after Alice has written in it, and her words on his page prove that both
    // windows show the same conversation before a call button is pressed.
    await openDirectChat(alice, bob);
    await sendText(alice.page, 'hello bob');
    await openChatWith(bob.page, alice.name);
    await expect(bob.page.getByRole('log').getByText('hello bob')).toBeVisible();
  });

  test.afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before both people were assigned: the
    // missing one is skipped and raises no second error.
    await alice?.context.close();
    await bob?.context.close();
  });

  test.afterEach(async ({ calls }) => {
    // Runs after failed tests too. The first test expects the relay at both ends, so a leftover
    // false would change the conditions for later calls.
    updateServerConfig(calls.server.db, { relayOnly: true });
    for (const person of [alice, bob]) {
      // A test that stopped midway can leave a call open in the full or the minimised view, so
      // both containers are searched. isVisible() answers at once instead of waiting, which keeps
      // this cheap when the call has already ended.
      const hangUp = person.page.locator('.call-full, .call-mini').getByRole('button', { name: 'Hang up' });
      if (await hangUp.isVisible()) await hangUp.click();
    }
  });

  test('a voice call connects through the relay, carries sound and ends on both sides', async () => {
    await headerButton(alice.page, 'Voice call').click();
    const card = bob.page.getByRole('dialog', { name: 'Incoming call' });
    await expect(card).toBeVisible();
    await expect(card.getByText(alice.name)).toBeVisible();
    await card.getByRole('button', { name: 'Accept' }).click();
    await expectConnected(alice.page);
    await expectConnected(bob.page);
    const stats = await expectMediaFlowing(bob.page);
    // Both ends of the connection must be relayed; a pair such as ['host', 'relay'] would fail
    // here.
    expect([stats.local, stats.remote]).toEqual(['relay', 'relay']);
    await expectMediaFlowing(alice.page);

    await alice.page.getByRole('button', { name: 'Hang up' }).click();
    // Alice alone hangs up, so the button vanishing on Bob's page shows that the end of the call
    // reached him.
    await expect(bob.page.getByRole('button', { name: 'Hang up' })).toBeHidden();
    // The pattern demands a duration, as in "Outgoing | Voice call | 00:07". A declined call is
    // recorded without one.
    await expect(pill(alice.page, /^Outgoing \| Voice call \| \d\d:\d\d$/)).toBeVisible();
    await expect(pill(bob.page, /^Incoming \| Voice call \| \d\d:\d\d$/)).toBeVisible();
  });

  test('a video call with direct calls allowed connects without the relay', async ({ calls }) => {
    // Has to come before the call is placed, so that the connection is negotiated under the
    // changed setting.
    updateServerConfig(calls.server.db, { relayOnly: false });
    await headerButton(bob.page, 'Video call').click();
    const card = alice.page.getByRole('dialog', { name: 'Incoming call' });
    await expect(card.getByText('Video call')).toBeVisible();
    await alice.page.screenshot({ path: `${SHOTS}/incoming-1280.png` });
    await card.getByRole('button', { name: 'Accept' }).click();
    await expectConnected(alice.page);
    await expectConnected(bob.page);
    const stats = await expectMediaFlowing(alice.page, true);
    // Asserts just the absence of the relay, since WebRTC can report a direct path under several
    // candidate types, depending on the network.
    expect(stats.local).not.toBe('relay');
    await expect(alice.page.locator('.call-remote-video')).toBeVisible();
    await alice.page.screenshot({ path: `${SHOTS}/video-1280.png` });
    // The running call is resized, not restarted, so the phone layout has to take over a live
    // call.
    await alice.page.setViewportSize({ width: 390, height: 844 });
    await expect(alice.page.getByRole('button', { name: 'Flip camera' })).toBeVisible();
    await alice.page.screenshot({ path: `${SHOTS}/video-390.png` });
    // Minimised at 390 pixels and expanded at 1280: the minimised state must survive the resize
    // for the Expand call button to be there.
    await alice.page.getByRole('button', { name: 'Minimize call' }).click();
    await expect(alice.page.getByRole('button', { name: 'Expand call' })).toBeVisible();
    await alice.page.screenshot({ path: `${SHOTS}/minimized-390.png` });
    await alice.page.setViewportSize({ width: 1280, height: 800 });
    await alice.page.screenshot({ path: `${SHOTS}/minimized-1280.png` });
    await alice.page.getByRole('button', { name: 'Expand call' }).click();
    // Mute is shown to the other side.
    await alice.page.getByRole('button', { name: 'Mute', exact: true }).click();
    await expect(bob.page.getByText('Muted', { exact: true })).toBeVisible();
    await bob.page.getByRole('button', { name: 'Hang up' }).click();
    await expect(alice.page.getByRole('button', { name: 'Hang up' })).toBeHidden();
    await expect(pill(bob.page, /^Outgoing \| Video call \| \d\d:\d\d$/)).toBeVisible();
  });

  test('a declined call ends for the caller and is recorded for both', async () => {
    await headerButton(alice.page, 'Voice call').click();
    const card = bob.page.getByRole('dialog', { name: 'Incoming call' });
    await card.getByRole('button', { name: 'Decline' }).click();
    await expect(alice.page.getByRole('button', { name: 'Hang up' })).toBeHidden();
    // The $ straight after "Voice call" keeps out records of connected calls, which go on with a
    // duration.
    await expect(pill(bob.page, /^Declined call \| Voice call$/)).toBeVisible();
    await expect(pill(alice.page, /^Outgoing \| Voice call$/)).toBeVisible();
  });

  test('both calling at once end up in one call, with no busy', async () => {
    // Starts both clicks without waiting for either, so the two calls can cross. Awaiting them in
    // turn would give the second person time to receive an incoming call first.
    await Promise.all([
      headerButton(alice.page, 'Voice call').click(),
      headerButton(bob.page, 'Voice call').click(),
    ]);
    await expectConnected(alice.page);
    await expectConnected(bob.page);
    // A count of zero passes immediately, so it is checked after both sides have connected and the
    // collision is settled.
    await expect(alice.page.getByText('User is busy')).toHaveCount(0);
    await expectMediaFlowing(alice.page);
    await alice.page.getByRole('button', { name: 'Hang up' }).click();
    await expect(bob.page.getByRole('button', { name: 'Hang up' })).toBeHidden();
    // Has no ^ anchor, because either person's call may be the one that survives, making the
    // record start with Outgoing or Incoming.
    await expect(pill(alice.page, /Voice call \| \d\d:\d\d$/)).toBeVisible();
  });

  test('a call outlives the caller’s websocket dropping', async () => {
    await headerButton(alice.page, 'Voice call').click();
    await bob.page
      .getByRole('dialog', { name: 'Incoming call' })
      .getByRole('button', { name: 'Accept' })
      .click();
    await expectConnected(alice.page);
    await expectConnected(bob.page);
    await alice.page.evaluate(() => {
      // Closes the last socket in the page's list from inside the page. WebRTC media does not run
      // over a WebSocket, so the sound has to continue.
      const sockets = (window as unknown as { __sockets: WebSocket[] }).__sockets;
      sockets[sockets.length - 1].close();
    });
    // Gives the drop time to take effect; measuring at once could pass before either side had
    // noticed it.
    await alice.page.waitForTimeout(3000);
    await expectMediaFlowing(bob.page);
    await expectMediaFlowing(alice.page);
    await expectConnected(alice.page);
    await alice.page.getByRole('button', { name: 'Hang up' }).click();
    // The hang-up travels on the new connection.
    await expect(bob.page.getByRole('button', { name: 'Hang up' })).toBeHidden();
  });
});

test.describe('calls that cannot happen', () => {
  test('an offline callee is unreachable and recorded as unavailable', async ({ browser, calls }) => {
    const alice = await register(browser, calls.server.url, 'ann');
    const carol = await register(browser, calls.server.url, 'carol');
    await openDirectChat(alice, carol);
    await sendText(alice.page, 'are you there');
    // Closing the context takes Carol offline while her account and the chat remain, so Alice
    // still has a call button to press.
    await carol.context.close();
    await headerButton(alice.page, 'Voice call').click();
    await expect(pill(alice.page, /^Unavailable \| Voice call$/)).toBeVisible();
    await expect(alice.page.getByRole('button', { name: 'Hang up' })).toBeHidden();
    await alice.context.close();
  });

  test('a callee whose microphone fails tells the caller why', async ({ browser, calls }) => {
    const alice = await register(browser, calls.server.url, 'amy');
    // Just the callee lacks media, which places the failure on his side. His phone-sized window
    // also gives the 390-pixel screenshot below.
    const dan = await register(browser, calls.server.url, 'dan', {
      noMedia: true,
      size: { width: 390, height: 844 },
    });
    await openDirectChat(alice, dan);
    await sendText(alice.page, 'call me');
    await headerButton(alice.page, 'Voice call').click();
    const card = dan.page.getByRole('dialog', { name: 'Incoming call' });
    // The call still rings without a microphone; the failure is expected only once Accept is
    // clicked.
    await expect(card).toBeVisible();
    await dan.page.screenshot({ path: `${SHOTS}/incoming-390.png` });
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect(
      alice.page.getByText("The other participant couldn't turn on their microphone or camera."),
    ).toBeVisible();
    await expect(alice.page.getByRole('button', { name: 'Hang up' })).toBeHidden();
    await alice.context.close();
    await dan.context.close();
  });
});
