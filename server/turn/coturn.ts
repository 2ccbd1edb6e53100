import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Runs a coturn relay beside the server, with a secret of its own kept in the data folder.

export interface TurnLaunch {
  dataDir: string;
  host: string;
  port: number;
  realm?: string;
  // Relay ports; narrow ranges keep parallel test relays apart.
  minPort?: number;
  maxPort?: number;
}

export interface RunningTurn {
  secret: string;
  port: number;
  pid: number | undefined;
  stop(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const READY_LINE = 'Total General servers';
const READY_LIMIT_MS = 5000;

export function findOnPath(command: string, envPath = process.env.PATH ?? ''): string | null {
  for (const folder of envPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

// Made once and kept: a restart must not invalidate credentials handed out before it.
export function turnSecretIn(dataDir: string): string {
  const file = path.join(dataDir, 'turn-secret');
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch {}
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

export function coturnConfig(launch: TurnLaunch, secret: string): string {
  const dir = path.resolve(launch.dataDir);
  const listen = launch.host === 'localhost' ? '127.0.0.1' : launch.host;
  const lines = [
    `listening-port=${launch.port}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    `realm=${launch.realm ?? 'vessa'}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
  ];
  // Listening everywhere lets coturn pick its own relay addresses.
  if (listen !== '0.0.0.0' && listen !== '::') lines.push(`listening-ip=${listen}`, `relay-ip=${listen}`);
  // Peers on loopback are refused ("403 Forbidden IP") unless allowed; only a loopback server allows them.
  if (LOOPBACK.has(launch.host)) lines.push('allow-loopback-peers');
  if (launch.minPort && launch.maxPort)
    lines.push(`min-port=${launch.minPort}`, `max-port=${launch.maxPort}`);
  return `${lines.join('\n')}\n`;
}

// Starts `turnserver -c <file>` (never -n, which skips the file and with it the secret).
export async function launchCoturn(
  launch: TurnLaunch,
  binary = findOnPath('turnserver'),
): Promise<RunningTurn | null> {
  if (!binary) return null;
  const secret = turnSecretIn(launch.dataDir);
  const file = path.join(launch.dataDir, 'turnserver.conf');
  fs.writeFileSync(file, coturnConfig(launch, secret), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  const child: ChildProcess = spawn(binary, ['-c', path.resolve(file)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let log = '';
    const timer = setTimeout(() => resolve(), READY_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve();
      }
      if (log.length > 65536) log = log.slice(-4096);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`turnserver exited with ${code}: ${log.slice(-500)}`));
    });
  });
  child.stdout?.resume();
  child.stderr?.resume();
  child.removeAllListeners('exit');
  // The relay never outlives the server, even one that stops without its shutdown.
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  return {
    secret,
    port: launch.port,
    pid: child.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
