import type { FastifyInstance } from 'fastify';

// Every answer of an /api/ route must be one its response schemas declare: those are what the
// API description (/api/openapi.json) lists, so an answer outside them is one an integrator
// cannot know of. Every test server watches its answers and fails its test at the end if one was
// not declared, so a new refusal shows up in the test that first gives it.

/** Whether a route's response schemas declare `status`, exactly or by its range (`4xx`). */
export function declaresStatus(response: unknown, status: number): boolean {
  if (typeof response !== 'object' || response === null) return false;
  const keys = Object.keys(response).map((key) => key.toLowerCase());
  return keys.includes(String(status)) || keys.includes(`${String(status)[0]}xx`);
}

/** Watches `app`'s answers; `check()` throws, naming each undeclared one and what to add. */
export function undeclaredAnswers(app: FastifyInstance): { check(): void } {
  const seen = new Map<string, Set<number>>();
  app.addHook('onResponse', async (request, reply) => {
    const { url, schema } = request.routeOptions;
    if (url === undefined || !url.startsWith('/api/') || url.includes('*')) return;
    // A 500 is a fault of ours, found by the test that met it, not an answer to describe.
    if (reply.statusCode === 500 || declaresStatus(schema?.response, reply.statusCode)) return;
    const route = `${request.method === 'HEAD' ? 'GET' : request.method} ${url}`;
    seen.set(route, (seen.get(route) ?? new Set()).add(reply.statusCode));
  });
  return {
    check() {
      if (seen.size === 0) return;
      const lines = [...seen].map(
        ([route, statuses]) =>
          `  ${route} answered ${[...statuses].join(', ')}: add ${[...statuses].join(', ')} to the error statuses of its responses(success, [...]) (http/schemas.ts)`,
      );
      throw new Error(
        `answers that the routes' response schemas, and so /api/openapi.json, do not declare:\n${lines.join('\n')}`,
      );
    },
  };
}
