import type { FastifyReply } from 'fastify';

/** The one shape of every error answer of the API. */
interface ErrorBody {
  error: string;
  message: string;
}

export interface Refusal {
  status: number;
  /** Short machine-readable code, such as "rate_limited". */
  error: string;
  /** Indonesian sentence fit to show to a member. */
  message: string;
  retryAfterSeconds?: number;
}

/** Sets the status (and Retry-After) of a refusal and answers its JSON body. */
export function sendFailure(reply: FastifyReply, failure: Refusal): ErrorBody {
  reply.code(failure.status);
  if (failure.retryAfterSeconds !== undefined) {
    reply.header('Retry-After', String(failure.retryAfterSeconds));
  }
  return { error: failure.error, message: failure.message };
}

export function unauthorized(reply: FastifyReply): ErrorBody {
  reply.header('WWW-Authenticate', 'Bearer');
  return sendFailure(reply, {
    status: 401,
    error: 'unauthorized',
    message: 'Sesi tidak valid. Silakan masuk lagi.',
  });
}
