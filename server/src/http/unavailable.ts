import type { FastifyError, FastifyRequest } from 'fastify';

import { databaseUnavailable, type Unavailable } from '../db/dialect.ts';
import { failureSentence, textsOf, type PlainFailureKey } from '../messages/index.ts';
import type { Failure } from '../services/outcome.ts';

/** Retry-After of an answer that the database could not give now. */
const unavailableRetryAfterSeconds = 5;

/** 503 answers, by why the database could not answer; the claim page says the stamp is not in. */
type UnavailableFailure = Failure & {
  /** What the claim page says instead: whether the stamp is in. */
  claimText: PlainFailureKey;
  claimMessage: string;
};

function unavailable(
  error: string,
  text: PlainFailureKey,
  claimText: PlainFailureKey,
  retryAfterSeconds: number,
): UnavailableFailure {
  const id = textsOf('id');
  return {
    kind: 'error',
    status: 503,
    error,
    message: failureSentence(id, text),
    text,
    claimText,
    claimMessage: failureSentence(id, claimText),
    retryAfterSeconds,
  };
}

export const unavailableFailures: Record<Unavailable, UnavailableFailure> = {
  busy: unavailable('database_busy', 'busy', 'claimBusy', unavailableRetryAfterSeconds),
  // A claim whose connection broke may be in after all when its outcome could not be read
  // back; a retry tells which, and never counts it twice.
  connection_lost: unavailable(
    'database_unavailable',
    'busy',
    'claimConnectionLost',
    unavailableRetryAfterSeconds,
  ),
  disk_full: unavailable('storage_full', 'storageFull', 'claimStorageFull', 60),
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
