/*
 * Registers the HTTP side of the CAPTCHA: a client reads its configuration and trades a widget
 * token for a captchaToken. Both POST handlers count the caller's address against a limit before
 * they do any work, and leave the checking or issuing to app.captcha. The widget's script and
 * token routes exist only in 'local' mode.
 */
import type { FastifyInstance } from 'fastify';
import { WIDGET_SCRIPT_PATH, WIDGET_TOKEN_PATH, widgetScript } from '../auth/captcha/widgetScript';
import type { RequestOf } from '../http/schemas';

const verifySchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['token'],
    properties: { token: { type: 'string', minLength: 1, maxLength: 2048 } },
  },
} as const;

const widgetTokenSchema = {
  querystring: {
    type: 'object',
    required: ['sitekey'],
    properties: { sitekey: { type: 'string', maxLength: 200 } },
  },
} as const;

export async function captchaRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/captcha', async () => app.captcha.configAnswer());

  app.post<RequestOf<typeof verifySchema>>(
    '/api/captcha/verify',
    { schema: verifySchema },
    async (request, reply) => {
      // Every check may cost an outgoing call to the CAPTCHA service.
      await app.authLimits.count('captcha', { address: request.ip }, reply);
      const outcome = await app.captcha.verify(request.body.token, request.ip);
      if (outcome.valid)
        return { valid: true, captchaToken: outcome.captchaToken, expiresIn: outcome.expiresIn };
      // A failed outcome brings its own HTTP status, so app.captcha decides how a refusal is
      // answered.
      return reply.status(outcome.status).send({ valid: false, error: outcome.error });
    },
  );

  // Registration ends here in other modes, so the paths below are not served by this plugin then.
  if (app.captcha.mode !== 'local') return;

  app.get(WIDGET_SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(widgetScript()),
  );

  // The stand-in may be loaded by a client served from another origin. It asks with a bare POST
  // (no body, no headers), which needs no preflight.
  app.post<RequestOf<typeof widgetTokenSchema>>(
    WIDGET_TOKEN_PATH,
    { schema: widgetTokenSchema },
    async (request, reply) => {
      // Set before the limit is counted, so a refusal by the limit can carry these headers too.
      reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
      await app.authLimits.count('captcha-widget', { address: request.ip }, reply);
      return app.captcha.issueWidgetToken(request.query.sitekey);
    },
  );
}
