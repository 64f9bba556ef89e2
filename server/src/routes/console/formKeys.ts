import type { FastifyReply, FastifyRequest } from 'fastify';

import { randomToken } from '../../security.ts';
import {
  parseIdempotencyKey,
  requestHash,
  type IdempotencyService,
} from '../../services/idempotency.ts';
import { html, type Html } from '../../pages/html.ts';
import type { ConsoleShell } from './shell.ts';

// A console form that changes something carries a key drawn with its page, so that sending it
// again (a reload, a retry after a dropped answer, a second tap) does it once: the repeat is sent
// where the first one's answer sent the browser. Only those answers are kept: a refusal changed
// nothing, so a repeat may simply run again. The handler hands `request.heldKey` to its service,
// whose unit of work records the outcome (`keyedWork`): a repeat whose first answer was lost
// after the commit is answered from it, and sent to the same place.

export const formKeyName = 'idempotency_key';

/**
 * The hidden field of a form's one-time key: a fresh one, or `key` when the form is drawn again
 * for a press that was not done (its sign-in had ended), so that pressing twice does it once.
 */
export function formKeyField(key?: string | null): Html {
  return html`<input type="hidden" name="${formKeyName}" value="${key ?? randomToken()}" />`;
}

/** A one-time key handed back in a page's address, or null. */
export function keyFromAddress(value: unknown): string | null {
  return typeof value === 'string' ? parseIdempotencyKey(value.slice(0, 128)) : null;
}

/** What the key is bound to: the route and the form's fields but the key and the token. */
function formHash(request: FastifyRequest): string {
  const {
    [formKeyName]: _key,
    csrf: _csrf,
    ...fields
  } = (request.body ?? {}) as Record<string, unknown>;
  return requestHash(`${request.method} ${request.routeOptions.url ?? ''}`, request.params, fields);
}

/** The console page a form was sent from, or the console's first page. */
function sameConsolePage(referer: string | undefined): string {
  if (!referer) return '/console';
  try {
    const url = new URL(referer);
    return url.pathname.startsWith('/console') ? `${url.pathname}${url.search}` : '/console';
  } catch {
    return '/console';
  }
}

/** The route hooks of a keyed form: after the guard and the anti-forgery check. */
export function keyedForm(shell: ConsoleShell, service: IdempotencyService) {
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const sent = (request.body as Record<string, unknown> | undefined)?.[formKeyName];
      // A form drawn before keys existed runs as it is.
      const key = typeof sent === 'string' ? parseIdempotencyKey(sent) : null;
      if (key === null) return;
      const staffId = shell.user(request).id;
      const hash = formHash(request);
      const started = await service.start(staffId, key, hash);
      if (started.kind === 'run') {
        request.heldKey = { staffId, key, hash, replayed: false };
        return;
      }
      if (started.kind === 'replay' && started.answer.location) {
        return reply.redirect(started.answer.location, 303);
      }
      // Another form under a key the page used already, or the first still running: the page
      // again, as it is now.
      return reply.redirect(sameConsolePage(request.headers.referer), 303);
    },
    onSend: async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const holder = request.heldKey;
      if (!holder) return payload;
      request.heldKey = null;
      const location = reply.getHeader('location');
      const kept =
        reply.statusCode === 303 && typeof location === 'string'
          ? service.finish(holder, { status: 303, body: '', location })
          : service.release(holder);
      await kept.catch((error: unknown) => {
        // The page still goes out: a repeat is answered from the work's recorded outcome.
        request.log.error({ err: error }, 'keeping the answer of a keyed form failed');
      });
      return payload;
    },
  };
}
