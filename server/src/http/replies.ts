import type { FastifyReply } from 'fastify';

import type { Failure } from '../services/outcome.ts';

/** The one shape of every error answer of the API. */
interface ErrorBody {
  error: string;
  message: string;
}

/** Sets the status (and Retry-After) of a refusal and answers its JSON body. */
export function sendFailure(reply: FastifyReply, failure: Failure): ErrorBody {
  reply.code(failure.status);
  if (failure.retryAfterSeconds !== undefined) {
    reply.header('Retry-After', String(failure.retryAfterSeconds));
  }
  return { error: failure.error, message: failure.message };
}

export function unauthorized(reply: FastifyReply): ErrorBody {
  reply.header('WWW-Authenticate', 'Bearer');
  return sendFailure(reply, {
    kind: 'error',
    status: 401,
    error: 'unauthorized',
    message: 'Sesi tidak valid. Silakan masuk lagi.',
  });
}
