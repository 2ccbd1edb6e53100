import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const mainFile = path.join(import.meta.dirname, 'main.ts');

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = output.match(pattern);
      if (match) resolve(match);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before printing: ${output}`)));
  });
}

describe('server/main.ts', () => {
  let dataDir: string;
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('prints its address, serves, and exits 0 on %s', async (signal) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-main-'));
    child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const [, port] = await waitForLine(child, /Vessa is running at http:\/\/localhost:(\d+)/);
    const info = await fetch(`http://127.0.0.1:${port}/api/server-info`);
    expect(info.status).toBe(200);
    expect(fs.existsSync(path.join(dataDir, 'vessa.sqlite'))).toBe(true);

    const exited = new Promise<number | null>((resolve) => child!.on('exit', resolve));
    child.kill(signal);
    expect(await exited).toBe(0);
  });

  it.each([
    [{ PORT: 'many' }, 'PORT must be a whole number'],
    // A port nothing listens on: the server says what it could not reach, without the password.
    [{ REDIS_URL: 'redis://:hunter2@127.0.0.1:1' }, 'Cannot reach Redis at redis://127.0.0.1:1'],
    [
      { DATABASE_URL: 'postgres://vessa:hunter2@127.0.0.1:1/vessa' },
      'Cannot reach PostgreSQL at 127.0.0.1:1/vessa',
    ],
  ])('exits 1 with a readable message for %j', async (env, message) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-main-'));
    child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, PORT: '0', ...env, DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    const code = await new Promise<number | null>((resolve) => child!.on('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain(message);
    expect(errors).not.toContain('hunter2');
  });
});
