/*
 * Tests the Turnstile side without the network, in two layers. CaptchaGate runs with a fake
 * siteverify function, which shows how verdicts and failures become answers and log entries.
 * callSiteverify runs with a fake fetch, which shows the form it posts and the answers it rejects.
 * The gate reads its switch from a real database in a temporary directory, shared by the tests of
 * the first block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedServerConfig } from '../../data/config';
import { type Db, openDatabase } from '../../data/db';
import { defaultSettings } from '../../settings';
import { CaptchaGate } from './gate';
import { callSiteverify, SITEVERIFY_URL, type SiteverifyAnswer } from './siteverify';

describe('the Turnstile check', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-turnstile-'));
    db = openDatabase(dir);
    // The gate demands a check only if the stored configuration enables it; otherwise verify would
    // answer 400 without calling the fake service.
    seedServerConfig(db, { ...defaultSettings, captchaMode: 'turnstile' });
  });
  afterAll(() => {
    // Closed before the directory is removed, as some platforms refuse to delete open files.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // An Error makes the fake service reject, as a failed connection would; any other value is its
  // verdict. Each gate has new token books in memory, so tokens do not carry over between tests.
  const gateWith = (answer: SiteverifyAnswer | Error) => {
    const log = { error: vi.fn() };
    const siteverify = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const settings = {
      captchaMode: 'turnstile',
      captchaSiteKey: '0x4AAAA',
      captchaSecret: 'the-secret',
    } as const;
    // The cast is enough because the gate calls nothing but log.error.
    const gate = new CaptchaGate(settings, db, log as unknown as FastifyBaseLogger, siteverify);
    return { gate, log, siteverify };
  };

  it('asks the service with the secret, the widget token and the client address', async () => {
    const { gate, siteverify } = gateWith({ success: true });
    const outcome = await gate.verify('widget-token', '203.0.113.9');
    expect(siteverify).toHaveBeenCalledWith({
      secret: 'the-secret',
      response: 'widget-token',
      remoteip: '203.0.113.9',
    });
    expect(outcome).toMatchObject({ valid: true, captchaToken: expect.any(String) });
    // Narrows the type for the compiler, since captchaToken exists only on a valid outcome. The
    // assertion above has already failed if the outcome is not valid.
    if (!outcome.valid) return;
    expect(() => gate.admit(outcome.captchaToken)).not.toThrow();
    // admit counts an attempt and leaves the token in place; it is spend that removes it, so the
    // next admit throws.
    gate.spend(outcome.captchaToken);
    expect(() => gate.admit(outcome.captchaToken)).toThrow('already used');
  });

  // Codes in USER_SIDE_CODES, and an empty list, give 400 and no log entry, because trying again
  // may help. Other codes give 502 and are logged.
  it.each([
    [
      ['timeout-or-duplicate'],
      400,
      'This verification has expired or was already used. Please try again.',
      false,
    ],
    [
      ['invalid-input-response'],
      400,
      'This verification is not valid or was already used. Please try again.',
      false,
    ],
    [[], 400, 'This verification is not valid or was already used. Please try again.', false],
    [['invalid-input-secret'], 502, 'CAPTCHA is configured incorrectly on this server.', true],
    [['internal-error'], 502, 'CAPTCHA is configured incorrectly on this server.', true],
  ])(
    'turns the refusal %j into %i with a text, logging what the operator must fix',
    async (codes, status, error, logged) => {
      const { gate, log } = gateWith({ success: false, 'error-codes': codes });
      expect(await gate.verify('widget-token', '203.0.113.9')).toEqual({ valid: false, status, error });
      expect(log.error).toHaveBeenCalledTimes(logged ? 1 : 0);
    },
  );

  it('answers 502 when the service cannot be reached, and logs without the secret', async () => {
    const { gate, log } = gateWith(new Error('getaddrinfo ENOTFOUND'));
    expect(await gate.verify('widget-token', '203.0.113.9')).toEqual({
      valid: false,
      status: 502,
      error: 'The verification service could not be reached. Please try again.',
    });
    expect(JSON.stringify(log.error.mock.calls)).not.toContain('the-secret');
  });
});

describe('callSiteverify', () => {
  const answering = (status: number, body: unknown) =>
    vi.fn(
      async (_url: string | URL | Request, _init?: RequestInit) =>
        new Response(JSON.stringify(body), { status }),
    );

  it('posts a form to the service and reads its verdict', async () => {
    const send = answering(200, {
      success: false,
      'error-codes': ['timeout-or-duplicate'],
      hostname: 'x.org',
    });
    const answer = await callSiteverify(
      { secret: 's', response: 'r', remoteip: '198.51.100.1' },
      send as typeof fetch,
    );
    expect(answer).toEqual({ success: false, 'error-codes': ['timeout-or-duplicate'], hostname: 'x.org' });
    const [url, init] = send.mock.calls[0];
    expect(url).toBe(SITEVERIFY_URL);
    expect(init?.method).toBe('POST');
    // The order is fixed: secret and response come from the constructor of URLSearchParams, and
    // remoteip is added after them if it is given.
    expect(String(init?.body)).toBe('secret=s&response=r&remoteip=198.51.100.1');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  // A 500 is rejected even though its body claims success, because the status is checked before
  // the body is read. A null body has no success field to read and counts as an answer without a
  // verdict.
  it.each([
    [500, { success: true }, 'siteverify answered 500'],
    [200, { ok: true }, 'siteverify answered without a verdict'],
    [200, null, 'siteverify answered without a verdict'],
  ])('rejects an answer %i %j', async (status, body, message) => {
    await expect(
      callSiteverify({ secret: 's', response: 'r' }, answering(status, body) as typeof fetch),
    ).rejects.toThrow(message);
  });
});
