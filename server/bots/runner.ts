/*
 * Delivers chat messages to bots' scripts and puts what the scripts send back into the chats. A
 * new_message event reaches the runner, which opens the text for each bot in the chat and queues
 * it on that bot's child process, starting one if none is running. The child answers in JSON
 * lines: send and get frames are carried out here on its behalf, and "done" releases the next
 * queued message. Timers and memory polling kill a child that goes beyond its limits, and repeated
 * kills disable the bot until it is reloaded. Status and last error live in the database, while
 * processes, kills and recent sends are kept in memory.
 */
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import nacl from 'tweetnacl';
import { encodeBase64 } from '../../src/crypto/bytes';
import { buildDirectEnvelope } from '../../src/crypto/envelope';
import { loadNacl } from '../../src/crypto/nacl';
import { openDirectEnvelopeUncached } from '../../src/crypto/openEnvelope';

import { type BotStatus, botMembersOf, botRunState, findBot, setBotKeys, setBotStatus } from '../data/bots';
import { findChat, memberIdsOf, membersOf } from '../data/chats';
import { randomId } from '../data/ids';
import { insertMessage } from '../data/messages';
import { findUserById } from '../data/users';
import { messageView, type WireMessage } from '../http/views';
import { botFetch } from './fetch';

// The client's sealing code loads its library on demand; the server needs it from the start.
await loadNacl();

export const CALL_LIMIT_MS = 5000;
/**
 * Covers loading Python and running the script's top level, which takes far longer than a single
 * call.
 */
const START_LIMIT_MS = 60_000;
export const SEND_MAX_CHARS = 4096;
export const SENDS_PER_MINUTE = 30;
const KILL_WINDOW_MS = 10 * 60 * 1000;
const KILLS_TO_DISABLE = 3;
const MEMORY_POLL_MS = 100;

const hostScript = fileURLToPath(new URL('./host.mjs', import.meta.url));
/**
 * This directory is both the place Pyodide is loaded from and the one the child gets permission to
 * read, so the two must stay the same.
 */
const pyodideDir = path.dirname(fileURLToPath(import.meta.resolve('pyodide/pyodide.mjs')));

// Whether this machine can give a bot a network namespace of its own. Without it bots stay
// stopped: a script with the server's network could reach everything the server reaches.
let sandboxChecked: boolean | undefined;
export function sandboxAvailable(): boolean {
  // The probe blocks the server while it runs, so its answer is kept for the life of the process.
  // If unshare is missing, status is null and the result is false.
  sandboxChecked ??=
    spawnSync('unshare', ['--net', '--map-root-user', 'true'], { stdio: 'ignore' }).status === 0;
  return sandboxChecked;
}

/**
 * Reads the resident memory from Linux's /proc, where it is given in kB: 2048 kB becomes 2,097,152
 * bytes. The result is undefined when the process is gone or there is no /proc.
 */
function residentBytes(pid: number): number | undefined {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

interface Job {
  chatId: string;
  senderId: string;
  text: string;
}

/**
 * The fields are unknown because they come from the script's process; onLine converts them before
 * use.
 */
type Frame = { type: string } & Record<string, unknown>;

/**
 * One running script and its queue of messages. An instance is used for one child only: once ended
 * is set it stays set, and the next message gets a new instance.
 */
class BotProcess {
  private child: ChildProcessWithoutNullStreams;
  private queue: Job[] = [];
  /**
   * Starts as true so that messages queued while Python loads wait for the "ready" frame.
   */
  private busy = true;
  private callTimer: NodeJS.Timeout | undefined;
  private memoryTimer: NodeJS.Timeout | undefined;
  /**
   * Resident memory when the script became ready. The limit applies to growth above it, so the
   * size of Python itself does not count.
   */
  private baseline = 0;
  ended = false;

  constructor(
    private readonly runner: BotRunner,
    readonly botId: string,
    code: string,
  ) {
    // The empty env keeps the server's variables from the child. unshare replaces itself with
    // node, so child.pid is the pid whose memory is measured. The heap option bounds only
    // JavaScript objects; Python's memory is WebAssembly memory, which checkMemory watches.
    this.child = spawn(
      'unshare',
      [
        '--net',
        '--map-root-user',
        process.execPath,
        '--experimental-permission',
        `--allow-fs-read=${pyodideDir}${path.sep}`,
        `--allow-fs-read=${hostScript}`,
        '--no-warnings',
        `--max-old-space-size=256`,
        hostScript,
      ],
      { env: {}, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Stderr must be drained, or a full pipe would block the child.
    this.child.stderr.resume();
    // Writing to a child that has just died raises an error event, which would bring the server
    // down if nothing listened.
    this.child.stdin.on('error', () => {});
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => this.onLine(line));
    this.child.on('exit', () => this.onExit());
    this.arm(START_LIMIT_MS, 'The bot did not start in time');
    this.write({
      type: 'start',
      pyodide: path.join(pyodideDir, 'pyodide.mjs'),
      indexURL: `${pyodideDir}${path.sep}`,
      code,
    });
  }

  enqueue(job: Job): void {
    this.queue.push(job);
    this.next();
  }

  stop(): void {
    // Set before the kill, so that onExit sees an intended end and does not report a failure.
    this.ended = true;
    this.clearTimers();
    this.child.kill('SIGKILL');
    // Forgotten at once: a message arriving before the exit starts a new process.
    this.runner.exited(this);
  }

  private write(frame: object): void {
    if (!this.ended) this.child.stdin.write(`${JSON.stringify(frame)}\n`);
  }

  /**
   * There is one timer for both starting and calls, so arming it replaces whatever limit was
   * running.
   */
  private arm(ms: number, reason: string): void {
    clearTimeout(this.callTimer);
    this.callTimer = setTimeout(() => this.kill(reason), ms);
  }

  private clearTimers(): void {
    clearTimeout(this.callTimer);
    clearInterval(this.memoryTimer);
  }

  private kill(reason: string): void {
    // A process that has already ended must not add a second kill to the bot's count.
    if (this.ended) return;
    this.stop();
    this.runner.killed(this.botId, reason);
  }

  /**
   * Hands over one message at a time. It does nothing while a call is running, and the "done"
   * frame calls it again.
   */
  private next(): void {
    if (this.busy || this.ended) return;
    const job = this.queue.shift();
    if (!job) return;
    this.busy = true;
    this.arm(CALL_LIMIT_MS, 'on_message ran longer than 5 seconds');
    this.write({ type: 'message', ...job });
  }

  private onLine(line: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(line);
    } catch {
      return;
    }
    switch (frame.type) {
      case 'ready':
        // The baseline has to be taken before polling begins, or everything Python occupies would
        // count against the limit.
        this.baseline = residentBytes(this.child.pid!) ?? 0;
        this.memoryTimer = setInterval(() => this.checkMemory(), MEMORY_POLL_MS);
        this.runner.ran(this.botId, 'running', null);
        this.busy = false;
        clearTimeout(this.callTimer);
        this.next();
        return;
      case 'failed':
        // The reason is stored before stop(), which drops the process together with its queue. A
        // "failed" bot is tried again at its next message.
        this.runner.ran(this.botId, 'failed', String(frame.error ?? 'The script failed to start'));
        this.stop();
        return;
      case 'send':
        this.runner.send(this.botId, String(frame.chatId ?? ''), String(frame.text ?? ''));
        return;
      case 'get':
        // The wait for the outside server is not the script's time.
        clearTimeout(this.callTimer);
        void botFetch(String(frame.url ?? ''), frame.timeout).then((answer) => {
          // The process may have been stopped during the fetch, and then neither a timer nor an
          // answer is wanted.
          if (this.ended) return;
          this.arm(CALL_LIMIT_MS, 'on_message ran longer than 5 seconds');
          this.write(answer);
        });
        return;
      case 'done':
        clearTimeout(this.callTimer);
        // An exception in on_message ends only that call: the process goes on, so the status stays
        // "running" with the error beside it.
        if (typeof frame.error === 'string') this.runner.ran(this.botId, 'running', frame.error);
        this.busy = false;
        this.runner.answered(this.botId);
        this.next();
        return;
    }
  }

  /**
   * With a baseline of 200 MB and a limit of 50 MB, the bot is killed once it holds more than 250
   * MB. A reading that fails is skipped.
   */
  private checkMemory(): void {
    const now = residentBytes(this.child.pid!);
    const limit = this.runner.memoryLimitBytes();
    if (now !== undefined && now - this.baseline > limit)
      this.kill(`The bot used more than ${limit / 1048576} MB`);
  }

  private onExit(): void {
    // Remembered before ended is set, to tell a child that died by itself from one that stop()
    // killed.
    const wasEnded = this.ended;
    this.ended = true;
    this.clearTimers();
    this.runner.exited(this);
    if (!wasEnded) this.runner.ran(this.botId, 'failed', 'The bot stopped unexpectedly');
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    bots: BotRunner;
  }
}

// Runs each bot's script in a child process of its own, started at the bot's first message.
export class BotRunner {
  private readonly processes = new Map<string, BotProcess>();
  /**
   * Times of recent kills for each bot, used to decide when it is disabled. They are in memory, so
   * a restart of the server forgets them.
   */
  private readonly kills = new Map<string, number[]>();
  private readonly sends = new Map<string, number[]>();
  private readonly waiters = new Set<() => void>();
  // The send limit per bot and minute; the benchmark lifts it to time many replies in a row.
  sendsPerMinute = SENDS_PER_MINUTE;

  constructor(private readonly app: FastifyInstance) {}

  memoryLimitBytes(): number {
    return this.app.settings.maxBotMemoryMB * 1048576;
  }

  // A bot's own key pair keeps its direct chats sealed; made once, the secret kept by the server.
  ensureKeys(botId: string): void {
    const state = botRunState(this.app.db, botId);
    if (!state || (state.secret_key && state.public_key)) return;
    const pair = nacl.box.keyPair();
    setBotKeys(this.app.db, botId, encodeBase64(pair.publicKey), encodeBase64(pair.secretKey));
  }

  onMessage(chatId: string, message: WireMessage): void {
    if (message.type !== 'text') return;
    // Most chats have no bot: the sender is looked at only when one would hear.
    const bots = botMembersOf(this.app.db, chatId).filter((botId) => botId !== message.senderId);
    if (bots.length === 0) return;
    const sender = findUserById(this.app.db, message.senderId);
    // Messages written by bots are not passed on, so two bots in one chat cannot keep answering
    // each other.
    if (!sender || sender.role === 'bot') return;
    for (const botId of bots) {
      const text = this.readable(botId, chatId, message);
      if (text === undefined) continue;
      this.deliver(botId, { chatId, senderId: message.senderId, text });
    }
  }

  /**
   * Gives the text as the bot may read it. Undefined means it has no keys or the envelope did not
   * open, and the caller then skips this bot.
   */
  private readable(botId: string, chatId: string, message: WireMessage): string | undefined {
    if (!message.encrypted) return message.content;
    const state = botRunState(this.app.db, botId);
    if (!state?.secret_key || !state.public_key) return undefined;
    return openDirectEnvelopeUncached(
      botId,
      message.content,
      { publicKey: state.public_key, privateKey: state.secret_key },
      chatId,
      message.id,
      message.senderId,
    )?.plaintext;
  }

  /**
   * Queues the message on the bot's process and starts one when needed. Inactive and disabled bots
   * get nothing, but "failed" does not prevent a new start.
   */
  private deliver(botId: string, job: Job): void {
    const bot = findBot(this.app.db, botId);
    const state = botRunState(this.app.db, botId);
    if (!bot || !state || bot.is_active !== 1 || bot.role !== 'bot' || state.status === 'disabled') return;
    let running = this.processes.get(botId);
    if (!running || running.ended) {
      if (!sandboxAvailable()) {
        this.ran(botId, 'unavailable', 'This server cannot isolate bots (no network namespace)');
        return;
      }
      this.ensureKeys(botId);
      this.ran(botId, 'starting', null);
      running = new BotProcess(this, botId, bot.script);
      this.processes.set(botId, running);
    }
    running.enqueue(job);
  }

  send(botId: string, chatId: string, text: string): void {
    const db = this.app.db;
    const members = membersOf(db, chatId);
    // A script may only speak in chats its bot belongs to.
    if (!members.some((member) => member.user_id === botId)) return;
    if (text.trim() === '') return;
    if (text.length > SEND_MAX_CHARS) {
      // Said on the bot's card, or its author never learns why the answer did not come.
      this.ran(botId, 'running', `A message longer than ${SEND_MAX_CHARS} characters was dropped`);
      return;
    }
    const now = Date.now();
    // A sliding window over the last 60 seconds. Only accepted messages are recorded, so dropped
    // ones do not prolong the wait: after 30 sends at second 0, the next is accepted at second 60.
    const recent = (this.sends.get(botId) ?? []).filter((at) => now - at < 60_000);
    if (recent.length >= this.sendsPerMinute) {
      this.ran(botId, 'running', `More than ${this.sendsPerMinute} messages a minute; some were dropped`);
      this.sends.set(botId, recent);
      return;
    }
    recent.push(now);
    this.sends.set(botId, recent);
    const id = randomId();
    // The id and time are fixed first because they are sealed into the envelope, and the row must
    // carry the same values. Without a seal the plain text is stored and encrypted becomes 0.
    const content = this.sealIfDirect(botId, chatId, id, now, text) ?? text;
    const row = {
      id,
      chat_id: chatId,
      sender_id: botId,
      client_message_id: null,
      content,
      type: 'text',
      file_name: null,
      file_size: null,
      file_url: null,
      duration_ms: null,
      reply_to_id: null,
      reply_preview: null,
      reply_sender_name: null,
      forwarded_from_id: null,
      forwarded_from_name: null,
      encrypted: content === text ? 0 : 1,
      created_at: now,
    };
    insertMessage(db, row);
    const message = messageView({ ...row, edited: 0, edited_at: null }, []);
    // This event also comes back to onMessage, which ignores it because the sender is a bot.
    this.app.events.emit('new_message', { userIds: memberIdsOf(db, chatId), chatId, message });
  }

  /**
   * Seals the text for the other member of a direct chat. Returns undefined for other kinds of
   * chat, or when either side lacks a key.
   */
  private sealIfDirect(
    botId: string,
    chatId: string,
    id: string,
    at: number,
    text: string,
  ): string | undefined {
    const chat = findChat(this.app.db, chatId);
    if (chat?.type !== 'direct') return undefined;
    const peerId = memberIdsOf(this.app.db, chatId).find((member) => member !== botId);
    const peer = peerId ? findUserById(this.app.db, peerId) : undefined;
    const state = botRunState(this.app.db, botId);
    if (!peer?.public_key || !state?.secret_key || !state.public_key) return undefined;
    return buildDirectEnvelope(
      chatId,
      at,
      id,
      text,
      peer.public_key,
      peer.id,
      { publicKey: state.public_key, privateKey: state.secret_key },
      botId,
    );
  }

  /**
   * Stores a status without losing the last error too early. "starting" with null keeps the
   * earlier message, "running" with null clears it, and a given error replaces it.
   */
  ran(botId: string, status: BotStatus, lastError: string | null): void {
    const state = botRunState(this.app.db, botId);
    if (!state) return;
    // A script error while running is kept beside the status, not a change of it.
    const error = lastError ?? (status === 'running' ? null : state.last_error);
    setBotStatus(this.app.db, botId, status, error);
  }

  /**
   * Records a kill and drops those older than ten minutes. Kills at minutes 0, 4 and 9 disable the
   * bot; at minutes 0, 4 and 11 the first has expired and the status is only "failed".
   */
  killed(botId: string, reason: string): void {
    const now = Date.now();
    const kills = (this.kills.get(botId) ?? []).filter((at) => now - at < KILL_WINDOW_MS);
    kills.push(now);
    this.kills.set(botId, kills);
    const disabled = kills.length >= KILLS_TO_DISABLE;
    setBotStatus(
      this.app.db,
      botId,
      disabled ? 'disabled' : 'failed',
      disabled ? `${reason}; stopped until the bot is saved again` : reason,
    );
    this.answered(botId);
  }

  exited(process: BotProcess): void {
    // The exit of an old process can arrive after its successor has started, so the entry is
    // removed only if it is still this process.
    if (this.processes.get(process.botId) === process) this.processes.delete(process.botId);
  }

  answered(_botId: string): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  // Saving a bot starts it afresh with its new script and lifts a stop.
  reload(botId: string): void {
    this.processes.get(botId)?.stop();
    this.processes.delete(botId);
    // The kill count starts again from zero. Recent sends are kept, so saving a bot does not give
    // it a new allowance for the minute.
    this.kills.delete(botId);
    setBotStatus(this.app.db, botId, 'stopped', null);
  }

  remove(botId: string): void {
    this.processes.get(botId)?.stop();
    this.processes.delete(botId);
  }

  close(): void {
    // stop() removes its own entry through exited() during this loop, which a Map iterator allows.
    for (const running of this.processes.values()) running.stop();
    this.processes.clear();
  }
}

/**
 * Makes the runner available as app.bots, feeds it every new_message event, and kills the running
 * scripts when the server closes. It needs app.events to exist already.
 */
export function installBots(app: FastifyInstance): void {
  const runner = new BotRunner(app);
  app.decorate('bots', runner);
  app.events.on('new_message', ({ chatId, message }) => runner.onMessage(chatId, message));
  app.addHook('onClose', async () => runner.close());
}
