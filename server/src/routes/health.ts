import type { FastifyInstance } from 'fastify';

import type { NotReady } from '../db/readiness.ts';
import { okSchema, responses } from '../http/schemas.ts';
import { sendFailure } from '../http/replies.ts';

/**
 * `/api/health`: whether the process answers at all, with no database work, so a load balancer
 * may call it often. `/api/health/ready`: whether it can serve requests, database included.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  ready: () => Promise<NotReady | null>,
): void {
  app.get('/api/health', { schema: { response: responses(okSchema) } }, async () => ({
    ok: true,
  }));
  app.get(
    '/api/health/ready',
    { schema: { response: responses(okSchema) } },
    async (request, reply) => {
      const problem = await ready();
      if (problem === null) return { ok: true };
      request.log.warn({ reason: problem.error }, 'not ready');
      return sendFailure(reply, { kind: 'error', status: 503, ...problem });
    },
  );
}
