import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Clock } from '../clock.ts';
import { idempotencyKeyLifetimeMs, type StoredAnswer } from '../db/repositories/idempotencyKeys.ts';
import type { Repositories } from '../db/repositories/index.ts';
import { Rollback, type Store } from '../db/unitOfWork.ts';
import { fail, type Failure } from './outcome.ts';
import { refuseSlowly } from './slowRefusal.ts';

// Exactly once when an answer is lost: a staff member's request carries a key of its own, and a
// repeat of it (a retry after a dropped connection, a reload, a second tap) gets the first answer
// again instead of doing the work twice. The key is taken before the work runs and its answer
// kept after; a repeat that arrives while the first still runs waits for that answer. Keys are
// per staff member and live in the database, so every server process honours them.
//
// The answer is kept after the commit, so it can be lost with the connection. What decides is
// the work's own transaction (`keyedWork`): it writes the outcome onto the key's row, and a
// repeat whose key has an outcome but no answer runs the handler again, whose unit of work then
// answers that outcome instead of doing the work.

export type { StoredAnswer };

/** A request's hold on its key, from the route hooks to the unit of work that does the work. */
export interface HeldKey {
  staffId: number;
  key: string;
  /** What the key is bound to (`requestHash`). */
  hash: string;
  /** The work was done already: the answer is its recorded outcome, sent again. */
  replayed: boolean;
}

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

/**
 * Answers a key keeps: success (a console form's is its 303 to the result), and the refusals that stay true however long one waits (not
 * found, already done or in conflict with what is there, too late, a key reused for another
 * request). Any other answer depends on the time or the load (429, 423, 503) or on something
 * that may change (a block lifted, a role given): the key is given back, so the retry that the
 * answer invites is new work.
 */
export const keptStatus = (status: number) =>
  (status >= 200 && status < 300) || [303, 404, 409, 410, 422].includes(status);

/** New keys a staff member may take a minute: twice the till's default stamp rate. */
export const keysPerMinute = 120;

const reused = () => fail(422, 'idempotency_key_reused', 'keyReused');
export const inUse = () => fail(409, 'idempotency_key_in_use', 'keyInUse', 1000);

/** How long a repeat waits for the first request's answer before it is told to come back. */
const waitForFirstMs = 5000;
const pollMs = 50;

const tooManyKeys = (waitMs: number) =>
  fail(429, 'too_many_requests', { key: 'tooManyKeys', values: { ms: waitMs } }, waitMs);

export function createIdempotencyService(deps: { store: Store; clock: Clock }) {
  const keys = deps.store.repos.idempotencyKeys;
  const { clock } = deps;

  async function start(staffId: number, key: string, hash: string): Promise<KeyedStart> {
    // A key already taken answers as always; a new one only within the minute's allowance, so
    // one account cannot fill the table.
    const since = clock() - 60_000;
    if (
      (await keys.takenSince(staffId, since)) >= keysPerMinute &&
      !(await keys.find(staffId, key))
    ) {
      return refuseSlowly(tooManyKeys(60_000));
    }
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
      // Done, its answer lost on the way: the handler's unit of work answers the outcome again.
      if (found.outcome !== null) return { kind: 'run' };
      await sleep(pollMs);
    }
  }

  /** The answer of a request that `start` let run; one not kept gives the key back instead. */
  async function finish(held: HeldKey, answer: StoredAnswer): Promise<void> {
    if (keptStatus(answer.status)) await keys.answer(held.staffId, held.key, held.hash, answer);
    else await release(held);
  }

  /** Gives the key back unanswered, unless its work committed: a repeat runs the request anew. */
  const release = (held: HeldKey) => keys.release(held.staffId, held.key, held.hash);

  return { start, finish, release };
}

/**
 * Runs a keyed request's work inside the caller's unit of work, with `repos` of that unit: the
 * key's row is held before the work and gets its outcome after it, in the same transaction. So
 * the outcome is on the row exactly when the work committed, whatever reached the client; when
 * the row has one already, the work is not done again and that outcome is answered. A request
 * without a key just runs the work. The outcome must be plain JSON (it is answered as parsed).
 */
export async function keyedWork<T>(
  repos: Repositories,
  held: HeldKey | null | undefined,
  work: () => Promise<T | Failure>,
): Promise<T | Failure> {
  if (!held) return work();
  const { staffId, key, hash } = held;
  if (!(await repos.idempotencyKeys.takeForWork(staffId, key, hash))) {
    const found = await repos.idempotencyKeys.find(staffId, key);
    if (found?.request_hash === hash && found.outcome !== null) {
      held.replayed = true;
      return JSON.parse(found.outcome) as T | Failure;
    }
    // Taken over meanwhile (it expired) by another request: this one may come again.
    throw new Rollback(inUse());
  }
  const outcome = await work();
  // A refusal the key does not keep leaves the row without an outcome: the answer gives it back.
  const refused = (outcome as Failure | { kind?: unknown }).kind === 'error';
  if (!refused || keptStatus((outcome as Failure).status)) {
    await repos.idempotencyKeys.recordOutcome(staffId, key, hash, JSON.stringify(outcome));
  }
  return outcome;
}

export type IdempotencyService = ReturnType<typeof createIdempotencyService>;
