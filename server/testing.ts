import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from './app';
import type { ServerSettings } from './settings';

// A server on a free loopback port with its own temporary data folder, removed again on close.
// The environment is not read for what a test must control: client folder, logging, official address.
export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-test-'));
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      clientDir: path.join(dataDir, 'no-client'),
      officialServerUrl: '',
      logLevel: 'silent',
      ...overrides,
      dataDir,
    });
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const close = server.close;
  return {
    ...server,
    close: async () => {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
