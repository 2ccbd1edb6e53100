import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

// A high surrogate not followed by a low one, or a low one without its high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

function firstIllFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isWellFormed(value);
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  for (const [key, item] of Object.entries(value)) {
    if (!isWellFormed(key) || firstIllFormed(item, depth + 1)) return true;
  }
  return false;
}

// Text that is not well-formed would be stored as replacement characters while the sender is told
// it was taken: every JSON body and query is refused with 400 instead.
export function installWellFormedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (firstIllFormed(request.body) || firstIllFormed(request.query)) {
      throw badRequest('Text is not well-formed (it holds a lone surrogate)');
    }
  });
}
