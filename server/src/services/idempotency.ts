import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Clock } from '../clock.ts';
import { idempotencyKeyLifetimeMs, type StoredAnswer } from '../db/repositories/idempotencyKeys.ts';
import type { Store } from '../db/unitOfWork.ts';
import { fail, type Failure } from './outcome.ts';

// Exactly once when an answer is lost: a staff member's request carries a key of its own, and a
// repeat of it (a retry after a dropped connection, a reload, a second tap) gets the first answer
// again instead of doing the work twice. The key is taken before the work runs and its answer
// kept after; a repeat that arrives while the first still runs waits for that answer. Keys are
// per staff member and live in the database, so every server process honours them.

export type { StoredAnswer };

/** What the caller does with a request under a key. */
export type KeyedStart = { kind: 'run' } | { kind: 'replay'; answer: StoredAnswer } | Failure;

/** 1 to 100 visible ASCII characters; the draft's quoted form ("…") is taken too. */
export function parseIdempotencyKey(value: string): string | null {
  const text = /^"(.*)"$/.exec(value)?.[1] ?? value;
  return /^[\x21-\x7e]{1,100}$/.test(text) ? text : null;
}

/** Objects with their members sorted, so that a body means the same whatever the order sent. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => [k, canonical(v)]),
    );
  }
  return value;
}

/** What a key is bound to: the route (method and pattern), its parameters and its body. */
export function requestHash(route: string, params: unknown, body: unknown): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(canonical([route, params ?? null, body ?? null])))
    .digest('base64url');
}

/** Answers that a retry may change: kept no answer, so the retry runs the request again. */
export const passingStatus = (status: number) => status === 429 || status >= 500;

const reused = () =>
  fail(
    422,
    'idempotency_key_reused',
    'Kunci permintaan ini sudah dipakai untuk permintaan lain. Muat ulang halaman lalu coba lagi.',
  );
const inUse = () =>
  fail(
    409,
    'idempotency_key_in_use',
    'Permintaan yang sama masih diproses. Tunggu sebentar lalu coba lagi.',
    1000,
  );

/** How long a repeat waits for the first request's answer before it is told to come back. */
const waitForFirstMs = 5000;
const pollMs = 50;

export function createIdempotencyService(deps: { store: Store; clock: Clock }) {
  const keys = deps.store.repos.idempotencyKeys;
  const { clock } = deps;

  async function start(staffId: number, key: string, hash: string): Promise<KeyedStart> {
    const deadline = Date.now() + waitForFirstMs;
    for (let round = 0; ; round += 1) {
      if (round > 0 && Date.now() >= deadline) return inUse();
      const now = clock();
      if (await keys.claim(staffId, key, hash, now)) return { kind: 'run' };
      const found = await keys.find(staffId, key);
      if (!found) continue; // given back between the two reads: take it now
      if (found.created_at < now - idempotencyKeyLifetimeMs) {
        if (await keys.claimExpired(staffId, key, hash, now, now - idempotencyKeyLifetimeMs)) {
          return { kind: 'run' };
        }
        continue;
      }
      if (found.request_hash !== hash) return reused();
      if (found.answer) return { kind: 'replay', answer: found.answer };
      await sleep(pollMs);
    }
  }

  /** The answer of a request that `start` let run; a passing one gives the key back instead. */
  async function finish(staffId: number, key: string, answer: StoredAnswer): Promise<void> {
    if (passingStatus(answer.status)) await keys.release(staffId, key);
    else await keys.answer(staffId, key, answer);
  }

  /** Gives the key back unanswered: a repeat runs the request anew. */
  const release = (staffId: number, key: string) => keys.release(staffId, key);

  return { start, finish, release };
}

export type IdempotencyService = ReturnType<typeof createIdempotencyService>;
