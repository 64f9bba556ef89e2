import type { FastifyInstance } from 'fastify';

import type { Merchant } from '../db/schema.ts';
import { merchantSchema, responses } from '../http/schemas.ts';
import type { RouteContext } from './context.ts';

export function merchantJson(merchant: Merchant) {
  return {
    id: merchant.id,
    slug: merchant.slug,
    name: merchant.name,
    category: merchant.category,
    tagline: merchant.tagline,
    target_stamps: merchant.target_stamps,
    reward_description: merchant.reward_description,
    spend_per_stamp: merchant.spend_per_stamp,
    active_multiplier: merchant.active_multiplier,
  };
}

export function registerMerchantRoutes(app: FastifyInstance, context: RouteContext): void {
  app.get(
    '/api/merchants',
    { schema: { response: responses({ type: 'array', items: merchantSchema }) } },
    async (_request, reply) => {
      const catalog = await context.merchants.get();
      // Serialised once per version of the table, by the route's own serializer.
      catalog.listBody ??= Buffer.from(
        String(reply.serialize(catalog.merchants.map(merchantJson))),
      );
      return reply.type('application/json; charset=utf-8').send(catalog.listBody);
    },
  );
}
