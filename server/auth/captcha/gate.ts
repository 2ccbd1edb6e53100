// The CAPTCHA of sign-in and registration: the gate (modes, tokens), the Turnstile call, the stand-in.

import type { FastifyBaseLogger } from 'fastify';
import { readServerConfig } from '../../data/config';
import type { Db } from '../../data/db';
import { DatabaseEntries } from '../../data/singleUse';
import { badRequest, forbidden } from '../../http/errors';
import type { AccessSettings } from '../accessSettings';
import { callSiteverify, type Siteverify } from './siteverify';
import { TokenBook } from './tokenBook';

// The server's CAPTCHA tokens are short-lived and good for one sign-in or registration each.
export const CAPTCHA_TOKEN_LIFETIME_MS = 2 * 60 * 1000;
// The stand-in's widget tokens last as long, so its expiry tells the panel when the server's
// token it traded the widget token for has lapsed too.
export const WIDGET_TOKEN_LIFETIME_MS = CAPTCHA_TOKEN_LIFETIME_MS;
export const LOCAL_SITE_KEY = 'vessa-local';
// Attempts one passed check covers before the user must pass it again.
export const CAPTCHA_ATTEMPTS_PER_TOKEN = 5;

export const CAPTCHA_REQUIRED_TEXT = 'Complete the verification to continue';
export const CAPTCHA_SPENT_TEXT = 'The verification has expired or was already used. Please verify again.';
const NOT_ENABLED_TEXT = 'CAPTCHA is not enabled on this server';
const WIDGET_EXPIRED_TEXT = 'Verification expired. Please try again.';
const WIDGET_UNKNOWN_TEXT = 'This verification is not valid or was already used. Please try again.';
const WIDGET_STALE_TEXT = 'This verification has expired or was already used. Please try again.';
const MISCONFIGURED_TEXT = 'CAPTCHA is configured incorrectly on this server.';
const SERVICE_FAILED_TEXT = 'The verification service could not be reached. Please try again.';

export interface CaptchaConfigAnswer {
  enabled: boolean;
  type: 'cloudflare';
  siteKey: string;
}

export type VerifyOutcome =
  { valid: true; captchaToken: string; expiresIn: number } | { valid: false; status: number; error: string };

type CaptchaSettings = Pick<AccessSettings, 'captchaMode' | 'captchaSiteKey' | 'captchaSecret'>;

// Turnstile's error codes that mean the user should simply try again.
const USER_SIDE_CODES = new Set(['invalid-input-response', 'timeout-or-duplicate', 'missing-input-response']);

export class CaptchaGate {
  private readonly captchaTokens: TokenBook;
  private readonly widgetTokens: TokenBook;

  // `shared`: other instances use this database, and a token spent on one must be spent on all.
  constructor(
    private readonly settings: CaptchaSettings,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly siteverify: Siteverify = callSiteverify,
    shared = false,
  ) {
    this.captchaTokens = shared
      ? new TokenBook(CAPTCHA_TOKEN_LIFETIME_MS, undefined, new DatabaseEntries(db, 'captcha'))
      : new TokenBook(CAPTCHA_TOKEN_LIFETIME_MS);
    this.widgetTokens = shared
      ? new TokenBook(WIDGET_TOKEN_LIFETIME_MS, undefined, new DatabaseEntries(db, 'captcha-widget'))
      : new TokenBook(WIDGET_TOKEN_LIFETIME_MS);
  }

  get mode(): AccessSettings['captchaMode'] {
    return this.settings.captchaMode;
  }

  siteKey(): string {
    if (this.mode === 'off') return '';
    return this.settings.captchaSiteKey || (this.mode === 'local' ? LOCAL_SITE_KEY : '');
  }

  // A check is demanded when the mode provides one and the configuration (which an administrator
  // may switch) asks for it. Without a mode nothing could produce a token, so nothing is demanded.
  required(): boolean {
    return this.mode !== 'off' && readServerConfig(this.db).captchaEnabled;
  }

  configAnswer(): CaptchaConfigAnswer {
    const enabled = this.required();
    return { enabled, type: 'cloudflare', siteKey: enabled ? this.siteKey() : '' };
  }

  // The stand-in's token for one passed check; only in the local mode.
  issueWidgetToken(siteKey: string): { token: string; expiresIn: number } {
    if (this.mode !== 'local' || !this.required()) throw badRequest(NOT_ENABLED_TEXT);
    if (siteKey !== this.siteKey()) throw badRequest('Unknown site key');
    return { token: this.widgetTokens.issue(), expiresIn: WIDGET_TOKEN_LIFETIME_MS };
  }

  // Trades a widget token for one of the server's CAPTCHA tokens.
  async verify(widgetToken: string, remoteIp: string): Promise<VerifyOutcome> {
    if (!this.required()) return { valid: false, status: 400, error: NOT_ENABLED_TEXT };
    const refusal =
      this.mode === 'local' ? this.checkLocal(widgetToken) : await this.checkRemote(widgetToken, remoteIp);
    if (refusal) return refusal;
    return { valid: true, captchaToken: this.captchaTokens.issue(), expiresIn: CAPTCHA_TOKEN_LIFETIME_MS };
  }

  // Sign-in and registration: the client keeps its token after a refused attempt (a mistyped
  // password) and sends it again, so a refusal does not spend it. A few attempts are allowed
  // per check; the request that succeeds spends the token (`spend`).
  admit(captchaToken: string | null | undefined): void {
    if (!this.required()) return;
    if (!captchaToken) throw badRequest(CAPTCHA_REQUIRED_TEXT);
    if (this.captchaTokens.attempt(captchaToken, CAPTCHA_ATTEMPTS_PER_TOKEN) !== 'ok') {
      throw forbidden(CAPTCHA_SPENT_TEXT);
    }
  }

  // Spends the token of a request that is about to succeed. Requests run side by side (their
  // password hashing waits), so several may have been admitted with one token: only the first to
  // get here goes on, the others are refused as if they had come later.
  spend(captchaToken: string | null | undefined): void {
    const spent = captchaToken ? this.captchaTokens.discard(captchaToken) : false;
    if (!spent && this.required()) throw forbidden(CAPTCHA_SPENT_TEXT);
  }

  private checkLocal(widgetToken: string): VerifyOutcome | undefined {
    const outcome = this.widgetTokens.redeem(widgetToken);
    if (outcome === 'ok') return undefined;
    return {
      valid: false,
      status: 400,
      error: outcome === 'expired' ? WIDGET_EXPIRED_TEXT : WIDGET_UNKNOWN_TEXT,
    };
  }

  private async checkRemote(widgetToken: string, remoteIp: string): Promise<VerifyOutcome | undefined> {
    let answer: Awaited<ReturnType<Siteverify>>;
    try {
      answer = await this.siteverify({
        secret: this.settings.captchaSecret,
        response: widgetToken,
        remoteip: remoteIp,
      });
    } catch (error) {
      this.log.error({ err: error }, 'the CAPTCHA service could not be asked');
      return { valid: false, status: 502, error: SERVICE_FAILED_TEXT };
    }
    if (answer.success) return undefined;
    const codes = answer['error-codes'] ?? [];
    if (codes.length === 0 || codes.every((code) => USER_SIDE_CODES.has(code))) {
      const stale = codes.includes('timeout-or-duplicate');
      return { valid: false, status: 400, error: stale ? WIDGET_STALE_TEXT : WIDGET_UNKNOWN_TEXT };
    }
    // A wrong secret or a service fault: the operator must act, the user cannot.
    this.log.error({ codes }, 'the CAPTCHA service refused the server');
    return { valid: false, status: 502, error: MISCONFIGURED_TEXT };
  }
}
