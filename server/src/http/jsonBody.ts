import type { FastifyInstance } from 'fastify';

// The API's JSON parser: the framework's own (which refuses `__proto__` and `constructor`
// keys), behind a nesting limit. No request of ours nests more than a few levels, and every
// step that walks a body (validation, the idempotency key's canonical form, serializing it
// again) recurses: a body thousands of levels deep would end in a stack overflow, a 500.

export const maxJsonDepth = 64;

/** Whether `text` opens more than `limit` arrays or objects inside each other (strings skipped). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

class TooDeep extends Error {
  readonly statusCode = 400;
  readonly code = 'SORAVA_JSON_TOO_DEEP';
  constructor() {
    super(`JSON nested deeper than ${maxJsonDepth}`);
  }
}

export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, maxJsonDepth)) {
      done(new TooDeep(), undefined);
      return;
    }
    void parse(request, text, done);
  });
}
