import { createRequire } from 'node:module';

import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { apiTags, describeRoute } from '../http/schemas.ts';

// The API's description, OpenAPI 3.1, made by @fastify/swagger from the routes' own schemas (their
// summaries, sign-in, bodies and the answers per status), so it cannot drift from what the routes
// check and send. Only the routes under /api/ are in it: the pages have their own forms.

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };

const bearer = (description: string) => ({ type: 'http' as const, scheme: 'bearer', description });

/** Registers the collector; before every route, so that it sees them all. */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Sorava Pass API',
        version,
        description:
          'The loyalty club\'s JSON API: sign-in by e-mail code, passes, QR claims, the till and the owner\'s tools. Every refusal is `{ "error", "message" }` (a short code and an Indonesian sentence), with `Retry-After` where waiting helps.',
      },
      components: {
        securitySchemes: {
          bearer: bearer(
            'The token of POST /api/auth/otp/verify, of any account: `Authorization: Bearer <token>`. It lasts 30 days; POST /api/auth/logout ends it.',
          ),
          staff: bearer(
            'The same token, of a cashier or the owner of a merchant: the route works at that merchant. Others get 403.',
          ),
          owner: bearer('The same token, of the owner of a merchant. Others get 403.'),
        },
      },
      tags: Object.entries(apiTags).map(([name, description]) => ({ name, description })),
    },
    transform: ({ schema, url }) => ({
      schema: url.startsWith('/api/') && !url.includes('*') ? schema : { ...schema, hide: true },
      url,
    }),
  });
}

/** `GET /api/openapi.json`. */
export function registerApiDescriptionRoute(app: FastifyInstance): void {
  app.get(
    '/api/openapi.json',
    {
      schema: {
        ...describeRoute('Description', 'This description of the API (OpenAPI 3.1)'),
        response: { 200: { type: 'object', additionalProperties: true } },
      },
    },
    async () => app.swagger(),
  );
}
