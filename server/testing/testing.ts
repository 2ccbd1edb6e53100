import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../app';
import type { ServerSettings } from '../settings';

export interface TestServerOptions extends Partial<ServerSettings> {
  // Keep the data folder when the server closes (it is removed by default).
  keepData?: boolean;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  // Closes this server, keeping its data, and starts a new one on the same port and data folder.
  // The new server removes the folder on close unless `keepData` was given.
  restart(): Promise<TestServer>;
}

// A server on a free loopback port with its own temporary data folder, removed again on close.
// The environment is not read for what a test must control: client folder, logging, official address.
// Given a `dataDir` and `port` (those of a closed server), it starts on that data again.
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { keepData = false, ...overrides } = options;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-test-'));
  const removeData = () => {
    if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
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
    removeData();
    throw error;
  }
  const stop = server.close;
  return {
    ...server,
    dataDir,
    close: async () => {
      await stop();
      removeData();
    },
    restart: async () => {
      await stop();
      return startTestServer({ ...options, dataDir, port: server.port });
    },
  };
}
