import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { clientBuildSettings } from './scripts/buildSettings.ts';

// Browser-like code runs under happy-dom; the reference server and the
// integration tests that start it run under plain Node (real fetch, no CORS shim).
export default defineConfig({
  plugins: [react()],
  define: { __VESSA_BUILD__: JSON.stringify(clientBuildSettings()) },
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          setupFiles: ['src/testing/lazyCodeSetup.ts'],
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.int.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['src/testing/nodeSetup.ts', 'src/testing/lazyCodeSetup.ts'],
          include: [
            'server/**/*.test.ts',
            'src/**/*.int.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
    ],
  },
});
