import type { FastifyInstance } from 'fastify';

import type { NotReady } from '../db/readiness.ts';
import { describeRoute, okSchema, responses } from '../http/schemas.ts';
import { sendFailure } from '../http/replies.ts';

/**
 * `/api/health`: whether the process answers at all, with no database work, so a load balancer
 * may call it often. `/api/health/ready`: whether it can serve requests, database included.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  ready: () => Promise<NotReady | null>,
): void {
  app.get(
    '/api/health',
    {
      schema: {
        ...describeRoute('Health', 'Liveness: the process answers (no database work)'),
        response: responses(okSchema, [503]),
      },
    },
    async () => ({ ok: true }),
  );
  app.get(
    '/api/health/ready',
    {
      schema: {
        ...describeRoute('Health', 'Readiness: one query on the database, under a 2 s timeout'),
        response: responses(okSchema, [503]),
      },
    },
    async (request, reply) => {
      const problem = await ready();
      if (problem === null) return { ok: true };
      request.log.warn({ reason: problem.error }, 'not ready');
      return sendFailure(reply, { kind: 'error', status: 503, ...problem });
    },
  );
}
