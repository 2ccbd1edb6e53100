/*
 * Opens the client once against its own origin and once pointed at an address that should not
 * answer, and checks what it reports.
 */
import { expect, test } from './support/server';

test('the client served by the reference server connects to its own origin', async ({ page, server }) => {
  const info = await (await fetch(`${server.url}/api/server-info`)).json();
  await page.goto(server.url);
  await expect(page.getByText('Connected to Vessa Network')).toBeVisible();
  // The expected name is asked from the server, so no configured name is written here.
  await expect(page.getByRole('status').filter({ hasText: info.name })).toBeVisible();
});

test('a server that is not reachable is reported', async ({ page, server }) => {
  await page.goto(`${server.url}/?server=127.0.0.1:9`);
  await expect(page.getByRole('alert').first()).toContainText('Could not connect to server:');
});
