import type { FastifyInstance } from 'fastify';

import { okSchema, responses } from '../http/schemas.ts';

/** Whether the process answers at all: no database work, so a load balancer may call it often. */
export function registerHealthRoute(app: FastifyInstance): void {
  app.get('/api/health', { schema: { response: responses(okSchema) } }, async () => ({
    ok: true,
  }));
}
