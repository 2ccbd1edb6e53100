// Turnstile's server-side check of a widget token. The one outgoing call of the CAPTCHA, kept
// behind this small function so everything around it can be tested with a fake.

export const SITEVERIFY_URL = 'https://challenges.cloudflare.com/turnstile/v0/siteverify';
const TIMEOUT_MS = 10000;

export interface SiteverifyRequest {
  secret: string;
  response: string;
  remoteip?: string;
}

export interface SiteverifyAnswer {
  success: boolean;
  'error-codes'?: string[];
  hostname?: string;
}

export type Siteverify = (request: SiteverifyRequest) => Promise<SiteverifyAnswer>;

// Rejects when the service cannot be reached or answers something other than its JSON verdict.
export async function callSiteverify(
  request: SiteverifyRequest,
  send: typeof fetch = fetch,
): Promise<SiteverifyAnswer> {
  const form = new URLSearchParams({ secret: request.secret, response: request.response });
  if (request.remoteip) form.set('remoteip', request.remoteip);
  const response = await send(SITEVERIFY_URL, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`siteverify answered ${response.status}`);
  const answer = (await response.json()) as Partial<SiteverifyAnswer> | null;
  if (typeof answer?.success !== 'boolean') throw new Error('siteverify answered without a verdict');
  return {
    success: answer.success,
    'error-codes': Array.isArray(answer['error-codes']) ? answer['error-codes'].map(String) : [],
    ...(typeof answer.hostname === 'string' ? { hostname: answer.hostname } : {}),
  };
}
