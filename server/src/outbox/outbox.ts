import type { Clock } from '../clock.ts';
import type { Repositories } from '../db/repositories/index.ts';
import type { OutboxJob } from '../db/repositories/outbox.ts';
import type { Store, Unit } from '../db/unitOfWork.ts';
import type { OutgoingMail } from '../mail/mailer.ts';
import type { Meter } from '../metrics.ts';
import type { WalletPayload } from '../wallet/handlers.ts';
import { deriveKey, seal, unseal } from '../security.ts';

// The durable outbox: whatever must leave the server because of a change (a mail today) is
// written as a row of `outbox` in the change's own unit of work, so that it exists exactly when
// the change does: a rolled-back change leaves none, a repeat answered from a recorded outcome
// finds the one its first run wrote, and a process that stops after the commit leaves the row for
// the next start (or another process) to send. The sender takes due rows, hands each to its
// kind's handler, and marks it sent; a failed try is tried again after a growing pause (30 s,
// doubling, at most an hour) until the row's give-up time (a day unless said), and then the row
// is kept, marked given up, and counted in /metrics. Taking a row moves its due time a lease
// ahead: on PostgreSQL several processes send side by side (`FOR UPDATE SKIP LOCKED`), none
// taking a row another holds; on SQLite the one process sends.
//
// A row is sent at least once: a sender that stops between a handler's success and the mark
// sends it again after the lease. Handlers must bear that (a mail twice, never a change twice).
//
// Adding a kind (say a wallet push):
//   1. its payload type in `OutboxPayloads` below, under the kind's name (stored as JSON);
//   2. its handler in the `handlers` that app.ts gives `createOutbox` (throw to have it retried);
//   3. `outbox.enqueue(repos, unit, 'kind', payload, { now })` inside the unit of work of the
//      change, with `topic` when a later change may withdraw it while it waits, `dueAt` to hold
//      it back, `giveUpAt` for another give-up time, `sealed` when the payload holds a secret
//      (encrypted in the table, emptied once sent or given up).
// /metrics then shows the new kind's rows and tries like the mails'.

/** Each kind of row and its payload. */
export interface OutboxPayloads {
  mail: OutgoingMail;
  /** An Apple Wallet pass's devices get an empty push (wallet/handlers.ts). */
  apple_pass: WalletPayload;
  /** A Google Wallet object is written as its card is now. */
  google_pass: WalletPayload;
}

export type OutboxKind = keyof OutboxPayloads;

export type OutboxHandlers = {
  [K in OutboxKind]: (payload: OutboxPayloads[K]) => Promise<void>;
};

export interface EnqueueOptions {
  now: number;
  /** When it may go first; now unless said. */
  dueAt?: number;
  /** Hold it until the void window of this merchant has passed after `dueAt` (or now). */
  afterVoidWindowOf?: number;
  /** No try after this; a day after `now` unless said. */
  giveUpAt?: number;
  /** What it is about, for `withdraw`. */
  topic?: string;
  /** The payload holds a secret: stored encrypted, emptied once sent or given up. */
  sealed?: boolean;
  /**
   * The request sends it itself (`sendNow`) right after the commit: nobody else takes it for a
   * lease, after which it is due as any other (the request's process stopped).
   */
  sentByRequest?: boolean;
}

export const giveUpAfterMs = 24 * 60 * 60 * 1000;
/** Longer than any try may take (the SMTP transport's timeouts are set below it). */
export const leaseMs = 5 * 60 * 1000;
const firstPauseMs = 30_000;
const longestPauseMs = 60 * 60 * 1000;
const batchSize = 20;

/** The pause after the `attempts`-th failed try. */
export function retryPauseMs(attempts: number): number {
  return Math.min(longestPauseMs, firstPauseMs * 2 ** Math.max(0, attempts - 1));
}

/** What a try at one row came to. */
export type TryOutcome = 'sent' | 'failed' | 'given up' | 'not due';

interface OutboxLog {
  error(object: object, message: string): void;
}

const describe = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).slice(0, 500);

export function createOutbox(deps: {
  store: Store;
  clock: Clock;
  /** The server's secret; the key that seals payloads is derived from it. */
  key: Buffer;
  handlers: OutboxHandlers;
  meter: Meter;
  log: OutboxLog;
  /** How often the table is looked at for rows that came due (or that other processes left). */
  pollMs?: number;
}) {
  const { store, clock, handlers, meter, log } = deps;
  const pollMs = deps.pollMs ?? 5000;
  const sealKey = deriveKey(deps.key, 'outbox');
  const repos = store.repos;
  const once = { oneStatement: true, durability: 'process crash' } as const;

  let running: Promise<void> | null = null;
  let again = false;
  let stopped = true;
  let timer: NodeJS.Timeout | undefined;

  /** Writes a row in the unit of work `repos` and `unit` belong to; the sender hears of it after the commit. */
  async function enqueue<K extends OutboxKind>(
    unitRepos: Repositories,
    unit: Unit,
    kind: K,
    payload: OutboxPayloads[K],
    options: EnqueueOptions,
  ): Promise<number> {
    const text = JSON.stringify(payload);
    const id = await unitRepos.outbox.add(
      {
        kind,
        payload: options.sealed ? seal(sealKey, text) : text,
        sealed: options.sealed ?? false,
        topic: options.topic ?? null,
        created_at: options.now,
        due_at: options.sentByRequest ? options.now + leaseMs : (options.dueAt ?? options.now),
        give_up_at: options.giveUpAt ?? options.now + giveUpAfterMs,
      },
      options.afterVoidWindowOf,
    );
    if (!options.sentByRequest) unit.afterCommit(kick);
    return id;
  }

  async function attempt(job: OutboxJob): Promise<TryOutcome> {
    const now = clock();
    const kind = job.kind as OutboxKind;
    const handler = handlers[kind] as ((payload: unknown) => Promise<void>) | undefined;
    let error: unknown;
    if (now > job.give_up_at) {
      error = new Error('past its give-up time before it could be tried');
    } else if (!handler) {
      error = new Error(`no handler for the kind "${job.kind}"`);
    } else {
      try {
        const payload: unknown = JSON.parse(
          job.sealed ? unseal(sealKey, job.payload) : job.payload,
        );
        await handler(payload);
        await store.transaction((r) => r.outbox.markSent(job, clock()), once);
        meter.outboxSent.labels(job.kind).inc();
        return 'sent';
      } catch (failure) {
        error = failure;
      }
    }
    meter.outboxFailures.labels(job.kind).inc();
    const next = clock() + retryPauseMs(job.attempts);
    if (next > job.give_up_at || !handler || now > job.give_up_at) {
      await store.transaction((r) => r.outbox.giveUp(job, clock(), describe(error)), once);
      meter.outboxGivenUp.labels(job.kind).inc();
      log.error(
        { outbox: job.id, kind: job.kind, attempts: job.attempts, err: describe(error) },
        'an outbox row was given up',
      );
      return 'given up';
    }
    await store.transaction((r) => r.outbox.retryAt(job.id, next, describe(error)), once);
    log.error(
      { outbox: job.id, kind: job.kind, attempts: job.attempts, err: describe(error) },
      'an outbox row could not be sent; it is tried again later',
    );
    return 'failed';
  }

  /** Sends what is due, a batch at a time, until nothing is. */
  async function sendDue(): Promise<void> {
    for (;;) {
      const now = clock();
      const jobs = await store.transaction(
        (r) => r.outbox.takeDue(now, now + leaseMs, batchSize),
        once,
      );
      for (const job of jobs) await attempt(job);
      if (jobs.length < batchSize) return;
    }
  }

  /** One pass at a time; a kick during a pass makes another right after it. */
  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    clearTimeout(timer);
    running = (async () => {
      do {
        again = false;
        try {
          await sendDue();
        } catch (error) {
          log.error({ err: describe(error) }, 'the outbox could not be read');
        }
      } while (again);
    })().finally(() => {
      running = null;
      if (!stopped) {
        timer = setTimeout(() => void run(), pollMs);
        timer.unref();
      }
    });
    return running;
  }

  function kick(): void {
    if (!stopped) void run();
  }

  return {
    enqueue,

    /** Takes back the rows about `topic` still waiting (in the unit of the change that voids them). */
    withdraw: (unitRepos: Repositories, topic: string) => unitRepos.outbox.withdraw(topic),

    /**
     * Tries one row enqueued `sentByRequest` now, while its request waits (a sign-in code);
     * answers how it went ('not due' when it was sent or given up already).
     */
    async sendNow(id: number): Promise<TryOutcome> {
      const now = clock();
      const job = await store.transaction((r) => r.outbox.takeOne(id, now + leaseMs), once);
      return job ? attempt(job) : 'not due';
    },

    /** Takes back one row that `sendNow` could not send, so that it is not tried again. */
    remove: (id: number) => store.transaction((r) => r.outbox.remove(id), once),

    /** Starts sending: what is due now (left by a stop), and then whatever comes. */
    start(): void {
      stopped = false;
      void run();
    },

    /** Sends everything that is due before answering (tests, with their clock moved). */
    async drain(): Promise<void> {
      while (running) await running;
      await sendDue();
    },

    /** Stops sending; waits for the pass under way. */
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      while (running) await running;
    },

    counts: () => repos.outbox.counts(),
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
