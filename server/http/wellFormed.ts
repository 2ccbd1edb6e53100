import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

// A high surrogate not followed by a low one, or a low one without its high one; and NUL, which
// no text means and PostgreSQL cannot store.
const ILL_FORMED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormed(text: string): boolean {
  return !ILL_FORMED.test(text) && !text.includes('\u0000');
}

// Whether a parsed body or query holds text that is not well-formed. Binary parts (an upload's bytes)
// are not text: walking a 5 MB buffer entry by entry held the server for seconds.
export function holdsIllFormedText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isWellFormed(value);
  if (depth > 32 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  for (const [key, item] of Object.entries(value)) {
    if (!isWellFormed(key) || holdsIllFormedText(item, depth + 1)) return true;
  }
  return false;
}

// Text that is not well-formed would be stored as replacement characters while the sender is told
// it was taken: every JSON body and query is refused with 400 instead.
export function installWellFormedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsIllFormedText(request.body) || holdsIllFormedText(request.query)) {
      throw badRequest('Text is not well-formed (it holds a lone surrogate or a NUL character)');
    }
  });
}
