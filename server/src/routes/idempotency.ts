import type { FastifyReply, FastifyRequest } from 'fastify';

import { signedInUser } from './signedIn.ts';
import {
  parseIdempotencyKey,
  keptStatus,
  requestHash,
  type IdempotencyService,
} from '../services/idempotency.ts';
import { fail } from '../services/outcome.ts';
import { isStaff } from '../services/staff.ts';
import { sendFailure } from '../http/replies.ts';

// `Idempotency-Key` on the till's JSON routes: the route's options take these hooks, and the
// handler hands `request.heldKey` to its service. A request without the header runs as always.
// One with it runs once per staff member and key; a repeat gets the first answer's status and
// bytes with `Idempotent-Replayed: true` (rebuilt from the work's recorded outcome when the
// answer itself was lost).

const badKey = () => fail(400, 'invalid_idempotency_key', 'badIdempotencyKey');

const staffOnly = () => fail(403, 'staff_only', 'staffOnly');

export function idempotentRoute(service: IdempotencyService) {
  return {
    // After `requireUser` (a hook of the scope), so the key is the signed-in staff member's.
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers['idempotency-key'];
      if (header === undefined) return;
      const key = typeof header === 'string' ? parseIdempotencyKey(header) : null;
      if (key === null) return reply.send(sendFailure(reply, badKey()));
      // Bad input changes nothing: the route refuses it, with or without a key.
      if (request.validationError) return;
      // The key is taken only for a member of staff: a customer's keys would only fill the
      // table, and a removed cashier's kept answers hold members' details.
      const user = signedInUser(request);
      if (!isStaff(user)) return reply.send(sendFailure(reply, staffOnly()));
      const staffId = user.id;
      const hash = requestHash(
        `${request.method} ${request.routeOptions.url ?? ''}`,
        request.params,
        request.body,
      );
      const started = await service.start(staffId, key, hash);
      if (started.kind === 'error') return reply.send(sendFailure(reply, started));
      if (started.kind === 'replay') {
        return reply
          .code(started.answer.status)
          .header('Idempotent-Replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(started.answer.body);
      }
      request.heldKey = { staffId, key, hash, replayed: false };
    },
    // Kept before the answer leaves, so a retry that follows it finds it.
    onSend: async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const holder = request.heldKey;
      if (!holder) return payload;
      request.heldKey = null;
      if (holder.replayed && keptStatus(reply.statusCode)) {
        reply.header('Idempotent-Replayed', 'true');
      }
      await service
        .finish(holder, {
          status: reply.statusCode,
          body: typeof payload === 'string' ? payload : '',
          location: null,
        })
        .catch((error: unknown) => {
          // The answer still goes out: a repeat is answered from the work's recorded outcome.
          request.log.error({ err: error }, 'keeping the answer of an idempotent request failed');
        });
      return payload;
    },
  };
}
