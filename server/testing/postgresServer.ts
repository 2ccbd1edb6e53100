import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './redisServer';

// A throwaway PostgreSQL cluster (initdb in a temporary folder) for the benchmarks; it syncs its
// writes to disk as an installed one does, so it is measured on the terms SQLite is.
// initdb refuses root, so as root the cluster belongs to the postgres user.
const binDir = (() => {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => path.join(root, version, 'bin'))
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  return found ?? '';
})();

export const hasPostgres = binDir !== '';

export interface ThrowawayPostgres {
  url: string;
  stop(): void;
}

export async function throwawayPostgres(): Promise<ThrowawayPostgres> {
  if (!hasPostgres) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const port = await freePort();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-pg-'));
  const asOwner = process.getuid?.() === 0;
  if (asOwner)
    fs.chownSync(
      folder,
      Number(spawnSync('id', ['-u', 'postgres']).stdout),
      Number(spawnSync('id', ['-g', 'postgres']).stdout),
    );
  const run = (tool: string, args: string[]) => {
    const command = asOwner ? 'runuser' : path.join(binDir, tool);
    const full = asOwner ? ['-u', 'postgres', '--', path.join(binDir, tool), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  const data = path.join(folder, 'data');
  run('initdb', ['-D', data, '--no-locale', '-E', 'UTF8', '-A', 'trust', '-U', 'postgres']);
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200`;
  run('pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-w', '-o', options, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
