/*
 * Turns errors into JSON answers of the form { error: text }. The small helpers build an HttpError
 * with a fixed status, and the handler installed on the app sends its message on as it is. Schema
 * failures become a 400 worded by validationText; errors outside 4xx that are not an HttpError are
 * logged and answered with a neutral 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

// A refusal with a status and a text meant for the user; anything else answers 500.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Comes first because schema failures carry status 400 themselves and would otherwise go out
    // with the framework's wording.
    if ('validation' in error && error.validation) {
      return reply.status(400).send({ error: validationText(error) });
    }
    const status = error.statusCode ?? 500;
    // An HttpError shows its message at any status, other errors only within 4xx, such as the
    // framework's own for broken JSON.
    if (error instanceof HttpError || (status >= 400 && status < 500)) {
      return reply.status(status).send({ error: error.message });
    }
    request.log.error(
      { err: error, method: request.method, path: request.routeOptions.url },
      'request failed',
    );
    return reply.status(500).send({ error: 'Internal server error' });
  });
}

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'Invalid request';
  const where = error.validationContext ?? 'request';
  // Turns a JSON pointer into a dotted path: "/items/0/name" becomes "items.0.name".
  const field = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  // A missing property takes precedence over the path: a body without password gives "Invalid
  // body.password: is required".
  const subject = missing ? `${where}.${missing}` : field ? `${where}.${field}` : where;
  const text = missing ? 'is required' : (first.message ?? 'is invalid');
  return `Invalid ${subject}: ${text}`;
}
