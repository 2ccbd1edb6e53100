/*
 * Follows the human check from the ticked box to a signed-in user and through the ways it can
 * fail. Sign In must stay disabled until a check has passed, and expiry, refusal or a replayed
 * token must disable it again. The failures are brought about from outside the page: by a
 * controlled clock, by requests that use up the address's allowance, or by an intercepted token
 * response. These have to be set up before the box is ticked, and the clock and the interception
 * even before the page loads.
 */
import { account, expect, expectSignedIn, fillSignIn, humanCheck, test } from './support/accessServer';
import { expectAccessible } from './support/axe';

const EXPIRED = 'Verification expired. Please try again.';
const FAILED = 'Verification failed. Please try again.';

test.describe('the CAPTCHA stand-in on the sign-in screen', () => {
  test('passing the check enables Sign In, and the server takes the token', async ({ page, server }) => {
    // The listener is attached before the page loads, so policy violations are gathered from the
    // first request up to the signed-in view and compared with an empty list at the end.
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await account(server, 'alice', 'right password');
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Security check' })).toBeVisible();
    await expect(page.getByText('Complete the verification to continue')).toBeVisible();
    await fillSignIn(page, 'alice', 'right password');
    const signIn = page.getByRole('button', { name: 'Sign In' });
    // Name and password are already filled in, which leaves the missing check as the reason for
    // the disabled button.
    await expect(signIn).toBeDisabled();
    await expectAccessible(page, 'sign-in with the security check');

    await humanCheck(page).click();
    await expect(page.getByText('Success!')).toBeVisible();
    await expect(humanCheck(page)).toBeChecked();
    await expect(signIn).toBeEnabled();
    await signIn.click();
    await expectSignedIn(page, 'alice');
    expect(blocked).toEqual([]);
  });

  test('a token passed on the sign-in screen creates an account on the registration screen', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await humanCheck(page).click();
    await expect(page.getByText('Success!')).toBeVisible();
    // This button switches screens, while the one of the same name further down submits the form.
    // The box is not ticked again, so registration depends on the token obtained before the
    // switch.
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await page.getByLabel('Username').fill('newcomer');
    await page.getByLabel('Email').fill('newcomer@example.org');
    // Without exact, the label would also match "Confirm Password" and the lookup would be
    // ambiguous.
    await page.getByLabel('Password', { exact: true }).fill('secret password');
    await page.getByLabel('Confirm Password').fill('secret password');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expectSignedIn(page, 'newcomer');
  });

  test('an expired check disables Sign In until the box is ticked again', async ({ page, server }) => {
    await account(server, 'bob', 'right password');
    // Must precede goto, so that the timers the page creates run on the controlled clock.
    await page.clock.install();
    await page.goto(server.url);
    await fillSignIn(page, 'bob', 'right password');
    const signIn = page.getByRole('button', { name: 'Sign In' });
    await humanCheck(page).click();
    await expect(signIn).toBeEnabled();

    // Moves the page's time on by two minutes and one second without waiting for it, which fires
    // the expiry timer.
    await page.clock.fastForward('02:01');
    await expect(page.getByText(EXPIRED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await expect(humanCheck(page)).not.toBeChecked();
    await expect(signIn).toBeDisabled();

    await humanCheck(page).click();
    await expect(signIn).toBeEnabled();
    await expect(page.getByText(EXPIRED)).toBeHidden();
    await signIn.click();
    await expectSignedIn(page, 'bob');
  });

  test('a widget token the server refuses reports the failure and keeps Sign In disabled', async ({
    page,
    server,
  }) => {
    // The browser shares this process's address: use up the widget tokens the address may have.
    for (let i = 0; i < server.settings.authLimitPerAddress; i++) {
      // These posts count against the same address as the browser's. With a limit of 5, five go
      // out here and the page's own request is the sixth, which is refused.
      await fetch(`${server.url}/turnstile/v0/token?sitekey=vessa-local`, { method: 'POST' });
    }
    await account(server, 'carol', 'right password');
    await page.goto(server.url);
    await fillSignIn(page, 'carol', 'right password');
    // A plain click, because check() would insist on a ticked box and this one must end up
    // unticked.
    await humanCheck(page).click();
    // The server's reason and the widget's general failure text are both expected on screen.
    await expect(page.getByText('Too many attempts. Please try again in 15 minutes.')).toBeVisible();
    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await expect(humanCheck(page)).not.toBeChecked();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeDisabled();
  });

  test('a replayed widget token is refused by the server with its reason, and a fresh check passes', async ({
    page,
    server,
  }) => {
    await account(server, 'dave', 'right password');
    // The first widget token reaches the page only after someone else has spent it.
    let replayed = false;
    await page.route(
      (url) => url.pathname === '/turnstile/v0/token',
      async (route) => {
        // The flag is set before the first await, so just one request is intercepted; later ones
        // go to the server untouched.
        if (replayed) return route.fallback();
        replayed = true;
        // The page's own query string is passed on, so the token fetched here answers the request
        // the widget really made.
        const { search } = new URL(route.request().url());
        const widget = await (
          await fetch(`${server.url}/turnstile/v0/token${search}`, { method: 'POST' })
        ).json();
        // Verifying the token here spends it, which makes the page's later attempt the second use.
        await fetch(`${server.url}/api/captcha/verify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: widget.token }),
        });
        // This response is built by hand, so it must carry the CORS header itself; a requester
        // from another origin could not read the body without it.
        await route.fulfill({ json: widget, headers: { 'access-control-allow-origin': '*' } });
      },
    );
    await page.goto(server.url);
    await fillSignIn(page, 'dave', 'right password');
    await humanCheck(page).click();
    await expect(
      page.getByText('This verification is not valid or was already used. Please try again.'),
    ).toBeVisible();
    await expect(humanCheck(page)).not.toBeChecked();
    const signIn = page.getByRole('button', { name: 'Sign In' });
    await expect(signIn).toBeDisabled();

    // The second token request passes through the route to the server, so this token is unspent.
    await humanCheck(page).click();
    await expect(signIn).toBeEnabled();
    await signIn.click();
    await expectSignedIn(page, 'dave');
  });
});
