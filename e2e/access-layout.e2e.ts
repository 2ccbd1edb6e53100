/*
 * Measures the connect and sign-in screens at a phone and a desktop size by comparing the edges of
 * their boxes. The dead server address keeps the connect screen in place for measuring, while the
 * plain address leads to sign-in. The last test leaves geometry aside and checks the page
 * metadata, the manifest with its icons, and the logo.
 */
import { box, hasNoHorizontalScroll } from './support/access';
import { expect, test } from './support/server';

const UNREACHABLE = '127.0.0.1:9';

test.describe('phone, 390 x 844', () => {
  // The 390 in the sums below is this viewport's width, so the two must change together.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the connect screen stacks its panels within the width', async ({ page, server }) => {
    await page.goto(`${server.url}/?server=${UNREACHABLE}`);
    // The alert takes up room as well, so the boxes are measured once it is there.
    await expect(page.getByRole('alert').first()).toBeVisible();
    const hero = await box(page, '.connect-hero');
    const panel = await box(page, '.connect-panel');
    // Stacked means the hero ends where the panel starts or above it: a hero at y 20 and 200 high
    // needs a panel at y 220 or lower.
    expect(hero.y + hero.height).toBeLessThanOrEqual(panel.y);
    expect(panel.x).toBeGreaterThanOrEqual(8);
    // With 8 pixels free on both sides, the right edge may reach 382.
    expect(panel.x + panel.width).toBeLessThanOrEqual(390 - 8);
    const connect = await page.getByRole('button', { name: 'Connect' }).boundingBox();
    // A button that is not visible has no box, and the undefined height then fails the comparison.
    expect(connect?.height).toBeGreaterThanOrEqual(44);
    expect(await hasNoHorizontalScroll(page)).toBe(true);
  });

  test('the sign-in and registration cards fit the screen', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    let card = await box(page, '.auth-card');
    expect(card.width).toBeLessThanOrEqual(390 - 16);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeInViewport();
    expect(await hasNoHorizontalScroll(page)).toBe(true);

    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    // Measured again, because the earlier box holds the numbers of the sign-in card.
    card = await box(page, '.auth-card');
    expect(card.x).toBeGreaterThanOrEqual(8);
    expect(card.x + card.width).toBeLessThanOrEqual(390 - 8);
    expect(await hasNoHorizontalScroll(page)).toBe(true);
  });
});

test.describe('desktop, 1280 x 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the connect screen shows its panels side by side', async ({ page, server }) => {
    await page.goto(`${server.url}/?server=${UNREACHABLE}`);
    await expect(page.getByRole('alert').first()).toBeVisible();
    const hero = await box(page, '.connect-hero');
    const panel = await box(page, '.connect-panel');
    expect(hero.x + hero.width).toBeLessThanOrEqual(panel.x);
    // The vertical centres may lie up to 120 pixels apart: 400 against 350 passes.
    expect(Math.abs(hero.y + hero.height / 2 - (panel.y + panel.height / 2))).toBeLessThan(120);
    await expect(page.getByRole('button', { name: 'Connect' })).toBeInViewport();
  });

  test('the sign-in card is centred with the language switch at the top right', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    const card = await box(page, '.auth-card');
    // 640 is the middle of the 1280 pixel width.
    expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThan(4);
    expect(card.width).toBeLessThanOrEqual(440);
    const language = await box(page, '.lang-switch');
    // The switch must end beyond x = 1232, less than 48 pixels from the right edge.
    expect(language.x + language.width).toBeGreaterThan(1280 - 48);
    expect(language.y).toBeLessThan(48);
  });

  test('the page carries its metadata and the manifest with its icons', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.locator('meta[property="og:site_name"]')).toHaveAttribute('content', 'Vessa');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2aabee');
    const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
    // toMatchObject ignores further keys such as icons, which the loop follows up.
    expect(manifest).toMatchObject({
      name: 'Vessa',
      short_name: 'Vessa',
      start_url: '/',
      display: 'standalone',
    });
    for (const icon of manifest.icons) {
      const answer = await page.request.get(`${server.url}${icon.src}`);
      expect(answer.ok()).toBe(true);
      expect(answer.headers()['content-type']).toContain('image/png');
    }
    const logo = page.getByRole('img', { name: 'Vessa logo' });
    await expect(logo).toBeVisible();
    // An image that failed to load has a natural width of 0 even while its element is visible.
    expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  });
});
