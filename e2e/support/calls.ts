/*
 * Gives call tests a worker-wide reference server paired with a TURN relay, and helpers that drive
 * signed-in browsers through chats and calls. `register` installs connection recorders in the
 * context before its page loads, so peer connections the app opens later land in `window.__pcs`.
 * `sample` reads the newest of them, and `expectMediaFlowing` compares two samples to show that
 * media arrives. A page opened without the recorder has no such list, and sampling it fails. Tests
 * of one worker share server and relay, so unique user names keep their accounts apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, test as base, type Page } from '@playwright/test';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { launchCoturn, type RunningTurn } from '../../server/turn/coturn';
import { uniqueName } from './access';
import { createAccount } from './people';
import { expect } from './server';

// A reference server with a real coturn beside it on loopback, as `npm start` runs them.
export const test = base.extend<{}, { calls: { server: RunningServer; turn: RunningTurn } }>({
  calls: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use, workerInfo) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-turn-e2e-'));
      const slot = (process.pid % 50) * 10 + workerInfo.parallelIndex;
      const turn = await launchCoturn({
        dataDir: dir,
        host: '127.0.0.1',
        port: 20000 + slot,
        minPort: 30000 + slot * 100,
        maxPort: 30000 + slot * 100 + 99,
      });
      // A missing relay fails the worker's tests instead of letting calls run without TURN.
      if (!turn) throw new Error('coturn (turnserver) is needed for the call tests');
      // The relay starts first because the server needs its secret and port.
      const server = await startTestServer({
        clientDir: 'dist',
        turnSecret: turn.secret,
        turnPort: turn.port,
      });
      await use({ server, turn });
      // Teardown runs backwards: the data directory goes last, once the relay that was given it
      // has stopped.
      await server.close();
      await turn.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

export { expect };

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
}

// Every peer connection and websocket of the page, for the test to read stats from or to cut.
function recordConnections() {
  // Playwright sends this function to the page as source text, so it can use only browser globals
  // and its own locals, nothing from this module.
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __sockets: WebSocket[] };
  w.__pcs = [];
  w.__sockets = [];
  const Peer = window.RTCPeerConnection;
  // Subclassing keeps the native behaviour and static members, so the app notices no difference.
  window.RTCPeerConnection = class extends Peer {
    constructor(config?: RTCConfiguration) {
      super(config);
      // Entries stay in creation order and are not removed when a connection closes.
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__sockets.push(this);
    }
  } as typeof WebSocket;
}

export async function register(
  browser: Browser,
  url: string,
  prefix: string,
  options: { size?: { width: number; height: number }; noMedia?: boolean } = {},
): Promise<Person> {
  const name = uniqueName(prefix);
  const context = await browser.newContext({ viewport: options.size ?? { width: 1280, height: 800 } });
  // Must precede `newPage`: init scripts run ahead of the page's own scripts. They run again on
  // each navigation, which starts both lists afresh.
  await context.addInitScript(recordConnections);
  if (options.noMedia) {
    await context.addInitScript(() => {
      // Rejects the way a browser does when no camera or microphone is present.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
  }
  const page = await context.newPage();
  await createAccount(page, url, name);
  return { name, context, page };
}

export async function openDirectChat(from: Person, to: Person) {
  await from.page.getByRole('button', { name: 'New Chat' }).click();
  const dialog = from.page.getByRole('dialog', { name: 'New Conversation' });
  await dialog.getByLabel('Find User').fill(to.name);
  await dialog.getByLabel('Find User').press('Enter');
  await dialog.getByRole('button', { name: new RegExp(to.name) }).click();
  await expect(dialog).toBeHidden();
}

export async function openChatWith(page: Page, name: string) {
  // The optional leading character is the avatar letter; the pattern has no end anchor, so other
  // text of the row may follow the name.
  await page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(`^[A-Z?]?${name}`) })
    .first()
    .click();
}

export async function sendText(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Type a message...' });
  await field.fill(text);
  await field.press('Enter');
}

export function headerButton(page: Page, name: 'Voice call' | 'Video call') {
  return page.locator('.chat-header-actions').getByRole('button', { name, exact: true });
}

// The full call view's status line reads the running duration once connected.
export async function expectConnected(page: Page) {
  // Either the full or the minimised view will do. "00:07" matches, while a worded status does
  // not.
  await expect(page.locator('.call-full .call-status, .call-mini .call-status').first()).toHaveText(
    /^\d\d:\d\d$/,
    {
      timeout: 15000,
    },
  );
}

export interface Sample {
  bytes: number;
  frames: number;
  local: string | null;
  remote: string | null;
}

// Inbound bytes and decoded frames of the page's last peer connection, and the selected pair's types.
export function sample(page: Page): Promise<Sample> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    // With no connection recorded yet, `pc` is undefined and this call rejects.
    const stats = await pc.getStats();
    let bytes = 0;
    let frames = 0;
    let pairId: string | null = null;
    // Stats entries come in no promised order, so they are indexed first and the pair is looked up
    // after the loop.
    const byId = new Map<string, any>();
    stats.forEach((entry: any) => {
      byId.set(entry.id, entry);
      if (entry.type === 'inbound-rtp') {
        bytes += entry.bytesReceived ?? 0;
        // Audio streams report no decoded frames and add zero.
        frames += entry.framesDecoded ?? 0;
      }
      if (entry.type === 'transport' && entry.selectedCandidatePairId) pairId = entry.selectedCandidatePairId;
    });
    // Until a pair is selected, both candidate types are null.
    const pair = pairId ? byId.get(pairId) : null;
    return {
      bytes,
      frames,
      local: pair ? (byId.get(pair.localCandidateId)?.candidateType ?? null) : null,
      remote: pair ? (byId.get(pair.remoteCandidateId)?.candidateType ?? null) : null,
    };
  });
}

export async function expectMediaFlowing(page: Page, video = false) {
  const first = await sample(page);
  await page.waitForTimeout(1200);
  const second = await sample(page);
  // The counters are cumulative, so standing still means no media: 4000 then 9000 bytes passes,
  // 4000 twice fails.
  expect(second.bytes).toBeGreaterThan(first.bytes);
  if (video) expect(second.frames).toBeGreaterThan(first.frames);
  return second;
}

export function pill(page: Page, text: RegExp) {
  return page.getByRole('log').getByText(text).last();
}
