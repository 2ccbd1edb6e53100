import type { RunningServer } from '../app';
import { hashPassword } from '../auth/passwords';
import { createUser } from '../data/users';
import type { Answer } from './testHelpers';

// Requests of the access tests, from a chosen client address.
export async function send(
  server: RunningServer,
  method: 'GET' | 'POST',
  url: string,
  options: { body?: object; ip?: string; token?: string } = {},
): Promise<Answer> {
  const response = await server.app.inject({
    method,
    url,
    remoteAddress: options.ip ?? '127.0.0.1',
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.body === undefined ? {} : { payload: options.body }),
  });
  const type = String(response.headers['content-type'] ?? '');
  return {
    status: response.statusCode,
    headers: response.headers,
    body: type.includes('application/json') ? response.json() : response.body,
  };
}

// An account made in storage: on a CAPTCHA server registration would need a passed check.
export async function createAccount(server: RunningServer, username: string, password = 'old password') {
  return createUser(server.db, {
    username,
    email: `${username}@example.org`,
    passwordHash: await hashPassword(password),
    publicKey: null,
    keyBackup: null,
  });
}

// A server CAPTCHA token through the local stand-in: a widget token, traded at the verify endpoint.
export async function passCaptcha(server: RunningServer, ip?: string): Promise<string> {
  const widget = await send(server, 'POST', '/turnstile/v0/token?sitekey=vessa-local', { ip });
  if (widget.status !== 200) throw new Error(`widget token: ${widget.status} ${JSON.stringify(widget.body)}`);
  const verdict = await send(server, 'POST', '/api/captcha/verify', {
    body: { token: widget.body.token },
    ip,
  });
  if (verdict.status !== 200) throw new Error(`verify: ${verdict.status} ${JSON.stringify(verdict.body)}`);
  return verdict.body.captchaToken;
}
