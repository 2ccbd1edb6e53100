import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { clientBuildSettings } from './scripts/buildSettings.ts';
import { precompress } from './scripts/precompress.ts';

// The reference server serves the build from dist/; in dev, Vite proxies the API to it.
const backend = process.env.VESSA_DEV_BACKEND ?? 'http://127.0.0.1:3050';

export default defineConfig({
  plugins: [react(), precompress()],
  define: { __VESSA_BUILD__: JSON.stringify(clientBuildSettings()) },
  build: { outDir: 'dist', sourcemap: false, emptyOutDir: true },
  server: {
    proxy: {
      '/api': backend,
      '/ws': { target: backend, ws: true },
      '/uploads': backend,
      '/official.txt': backend,
    },
  },
});
