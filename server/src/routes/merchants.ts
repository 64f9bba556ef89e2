import type { FastifyInstance } from 'fastify';

import type { Merchant } from '../db/schema.ts';
import { describeRoute, merchantSchema, responses } from '../http/schemas.ts';
import { activeMultiplier } from '../services/promotion.ts';
import type { RouteContext } from './context.ts';

/** The merchant as the app reads it, with the multiplier in force at `now`. */
function merchantJson(merchant: Merchant, now: number) {
  return {
    id: merchant.id,
    slug: merchant.slug,
    name: merchant.name,
    category: merchant.category,
    tagline: merchant.tagline,
    target_stamps: merchant.target_stamps,
    reward_description: merchant.reward_description,
    spend_per_stamp: merchant.spend_per_stamp,
    active_multiplier: activeMultiplier(merchant, now),
  };
}

export function registerMerchantRoutes(app: FastifyInstance, context: RouteContext): void {
  app.get(
    '/api/merchants',
    {
      schema: {
        ...describeRoute('Merchants', "Every merchant of the club, with today's stamp multiplier"),
        response: responses({ type: 'array', items: merchantSchema }, [503]),
      },
    },
    async () => {
      const now = context.clock();
      return (await context.merchants.list()).map((m) => merchantJson(m, now));
    },
  );
}
