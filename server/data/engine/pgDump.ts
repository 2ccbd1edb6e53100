import { spawn } from 'node:child_process';

// A consistent copy of a PostgreSQL database in pg_dump's custom format, made by the pg_dump of
// this machine. The password goes in the child's environment, never on its command line.
export function dumpPostgres(url: string, file: string): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  // A server kept in a schema of its own (set with options=-c search_path=…) is dumped alone.
  const schema = /search_path=([\w$]+)/.exec(address.searchParams.get('options') ?? '')?.[1];
  return new Promise((resolve, reject) => {
    const child = spawn(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        `--file=${file}`,
        ...(schema ? [`--schema=${schema}`] : []),
        `--dbname=${address}`,
      ],
      {
        env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.on('error', (error) =>
      reject(new Error(`pg_dump could not be run (is postgresql-client installed?): ${error.message}`)),
    );
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_dump failed: ${errors.trim() || `exit ${code}`}`)),
    );
  });
}
