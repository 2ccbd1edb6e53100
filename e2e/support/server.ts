import { test as base } from '@playwright/test';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';

// Each test file gets its own reference server on a free port, serving the built client.
export const test = base.extend<{}, { server: RunningServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use) => {
      const server = await startTestServer({ clientDir: 'dist' });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
