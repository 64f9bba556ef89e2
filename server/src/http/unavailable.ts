import type { FastifyError, FastifyRequest } from 'fastify';

import { databaseUnavailable, type Unavailable } from '../db/dialect.ts';
import type { Failure } from '../services/outcome.ts';

/** Retry-After of an answer that the database could not give now. */
const unavailableRetryAfterSeconds = 5;

/** 503 answers, by why the database could not answer; the claim page says the stamp is not in. */
export const unavailableFailures: Record<Unavailable, Failure & { claimMessage: string }> = {
  busy: {
    kind: 'error',
    status: 503,
    error: 'database_busy',
    message: 'Server sedang sibuk. Coba lagi sebentar lagi.',
    claimMessage: 'Server sedang sibuk, stempel belum tercatat. Coba lagi sebentar lagi.',
    retryAfterSeconds: unavailableRetryAfterSeconds,
  },
  connection_lost: {
    kind: 'error',
    status: 503,
    error: 'database_unavailable',
    message: 'Server sedang sibuk. Coba lagi sebentar lagi.',
    // A claim whose connection broke may be in after all when its outcome could not be read
    // back; a retry tells which, and never counts it twice.
    claimMessage:
      'Server sedang sibuk, stempel mungkin belum tercatat. Coba lagi sebentar lagi: stempel dari QR ini tidak akan tercatat dua kali.',
    retryAfterSeconds: unavailableRetryAfterSeconds,
  },
  disk_full: {
    kind: 'error',
    status: 503,
    error: 'storage_full',
    message: 'Server tidak dapat menyimpan data saat ini. Coba lagi nanti.',
    claimMessage: 'Server tidak dapat menyimpan data, stempel belum tercatat. Coba lagi nanti.',
    retryAfterSeconds: 60,
  },
};

export type ThrownAnswer =
  | { kind: 'unavailable'; failure: (typeof unavailableFailures)[Unavailable] }
  | { kind: 'client'; status: number }
  | { kind: 'server'; status: 500 };

/**
 * How an error thrown by a handler is answered, the same for the API, the claim page and the
 * console: a database that could not answer now is a 503 a retry may get past (its transaction
 * was undone), a refusal of the framework keeps its 4xx, anything else is ours (500, logged).
 */
export function thrownAnswer(error: FastifyError, request: FastifyRequest): ThrownAnswer {
  const unavailable = databaseUnavailable(error);
  if (unavailable !== null) {
    request.log.warn({ err: error, reason: unavailable }, 'database unavailable');
    return { kind: 'unavailable', failure: unavailableFailures[unavailable] };
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return { kind: 'client', status };
  request.log.error({ err: error }, 'request failed');
  return { kind: 'server', status: 500 };
}
