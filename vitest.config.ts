import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Browser-like code runs under happy-dom; the reference server and the
// integration tests that start it run under plain Node (real fetch, no CORS shim).
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.int.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'src/**/*.int.test.ts', 'bench/**/*.test.ts'],
        },
      },
    ],
  },
});
