// Who may come in right now: maintenance, e-mail verification, and the record of visitors that
// sign in, register or connect.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readAdminSetting, writeAdminSetting } from '../data/adminSchema';
import { recordVisit, type Visit } from '../data/browserVisits';
import { readServerConfig } from '../data/config';
import type { Db } from '../data/db';
import { forbidden, HttpError } from '../http/errors';
import type { UserRow } from '../http/views';
import { tokenHash } from './sessions';

export const DEFAULT_MAINTENANCE_MESSAGE = 'Server is under maintenance. Please try again later.';
export const UNVERIFIED_TEXT =
  'Please confirm your e-mail address first: open the link we sent to it, then sign in.';
/**
 * Seven days in milliseconds, 604,800,000, the unit of the Date.now() value it is added to.
 */
const VERIFY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export interface MaintenanceState {
  enabled: boolean;
  message: string;
}

export class Admission {
  constructor(
    private readonly app: FastifyInstance,
    private readonly db: Db,
  ) {}

  /**
   * Admission keeps no copy of this state, so each check asks for the setting again and the
   * default is supplied here.
   */
  maintenance(): MaintenanceState {
    return readAdminSetting(this.db, 'maintenance', { enabled: false, message: DEFAULT_MAINTENANCE_MESSAGE });
  }

  setMaintenance(state: MaintenanceState): void {
    writeAdminSetting(this.db, 'maintenance', state);
  }

  browserDataEnabled(): boolean {
    return readAdminSetting(this.db, 'browserData', true);
  }

  // Sign-in and the realtime upgrade: only administrators pass while maintenance is on.
  admitUser(user: UserRow): void {
    // Read once, so the decision and the message come from the same state.
    const state = this.maintenance();
    if (state.enabled && user.role !== 'admin') throw new HttpError(503, state.message);
  }

  /**
   * There is no account yet whose role could be checked, so maintenance stops every registration.
   */
  admitRegistration(): void {
    const state = this.maintenance();
    if (state.enabled) throw new HttpError(503, state.message);
  }

  // An account registered while verification was required signs in once its link was opened.
  admitVerified(user: UserRow): void {
    // A pending row is what makes an account wait. One without a row passes even if its
    // email_verified is not 1, which lets in accounts created while verification was not required.
    const pending = this.db.prepare('SELECT 1 FROM email_verifications WHERE user_id = ?').get(user.id);
    if (pending && user.email_verified !== 1) throw forbidden(UNVERIFIED_TEXT);
  }

  // After registration: a one-time link by mail while the configuration requires verification.
  // Answers whether the account must wait for it.
  registered(user: UserRow, request: FastifyRequest): boolean {
    // Recorded before the early return, so registrations that need no verification are counted
    // too.
    this.visit(request, 'registration', user);
    if (!readServerConfig(this.db).emailVerification || !user.email) return false;
    // 32 random bytes become 43 characters that can stand in a query string without escaping.
    const token = crypto.randomBytes(32).toString('base64url');
    // The table gets the hash while the mail carries the token itself, so a link cannot be rebuilt
    // from the stored row. verify hashes the incoming token the same way to find it.
    this.db
      .prepare('INSERT INTO email_verifications (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), user.id, Date.now() + VERIFY_LIFETIME_MS);
    // Trailing slashes are removed because the path added next begins with one. An unset or empty
    // PUBLIC_URL falls back to the protocol and host of the request.
    const base = process.env.PUBLIC_URL?.replace(/\/+$/, '') || `${request.protocol}://${request.host}`;
    const link = `${base}/api/verify-email?token=${token}`;
    // Not awaited: the registration is answered without waiting for the mail. If sending fails,
    // the error is logged and the account still has its pending row.
    this.app.mailer
      .send({
        to: user.email,
        subject: 'Confirm your e-mail address',
        text: `Open this link to confirm your address and sign in: ${link}`,
        code: token,
      })
      .catch((error) => this.app.log.error({ err: error }, 'sending the verification mail failed'));
    return true;
  }

  // True when the token was good; it is spent either way.
  verify(token: string): boolean {
    const hash = tokenHash(token);
    // The final call runs the transaction, so marking the address confirmed and removing the
    // pending rows succeed or fail together.
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { user_id: string; expires_at: number }>(
          'SELECT user_id, expires_at FROM email_verifications WHERE token_hash = ?',
        )
        .get(hash);
      if (!row || row.expires_at < Date.now()) return false;
      this.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(row.user_id);
      // Deletes by user rather than by token, so other links still open for the same account stop
      // working too.
      this.db.prepare('DELETE FROM email_verifications WHERE user_id = ?').run(row.user_id);
      return true;
    })();
  }

  visit(request: FastifyRequest, action: Visit['action'], user?: UserRow): void {
    try {
      // Comes before the browser data switch, so the daily count of active users continues while
      // visit records are turned off.
      if (user) this.app.dailyCounts.activeUser(user.id, Date.now());
      if (!this.browserDataEnabled()) return;
      // Only the first entry of the header is kept: "de-DE,de;q=0.9" is recorded as "de-DE".
      const language = request.headers['accept-language'];
      recordVisit(this.db, {
        address: request.ip,
        action,
        userId: user?.id,
        username: user?.username,
        userAgent: request.headers['user-agent'] ?? null,
        language: typeof language === 'string' ? language.split(',')[0] : null,
      });
    } catch (error) {
      // A visit record is never worth a refused sign-in.
      this.app.log.warn({ err: error }, 'recording a visit failed');
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    admission: Admission;
  }
}

/**
 * The app needs its db before this runs. The mailer and dailyCounts are looked up when a method
 * uses them, so they may be added later, but before the first such call.
 */
export function installAdmission(app: FastifyInstance): void {
  app.decorate('admission', new Admission(app, app.db));
}
