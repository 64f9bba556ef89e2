import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { connectDatabase, type PostgresOptions } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { createRepositories } from '../db/repositories/index.ts';
import { reportJobs, reportStreams, type ReportJobs, type ReportStreams } from './jobs.ts';
import type { FromWorker, ToWorker } from './messages.ts';

// Heavy reads (the owner's dashboard, day pages, the export, member search) never block the
// till. SQLite runs every query on the thread that calls it: a 90-day report there would stall
// every claim of every merchant. So on SQLite reports run on worker threads, each with its own
// read-only connection to the file. On PostgreSQL they run on a small pool of their own: twenty
// owners asking at once would otherwise hold every connection of the server's pool, and the
// till would wait for one (`npm run bench -- --only=till`: claims p99 under reports 42 times
// the quiet figure on the shared pool, 2.7 times with a pool of their own).
//
// Putting a report on it:
//   1. Write the job in ./jobs.ts: `reportJobs.myReport(repos, args)` answering once, or
//      `reportStreams.myExport(repos, args)`, an async generator yielding arrays of rows. Args
//      and answers are plain data (no functions, no class instances, no bigint), since on
//      SQLite they cross to a thread; `repos` are the usual repositories, to read with only.
//   2. Call it from a service that was handed the runner (`deps.reports`):
//        const rows = await reports.run('myReport', { merchantId, from, to });
//        for await (const batch of reports.stream('myExport', range)) { ... }
//      A stream reads its next batch only when the loop asks for it; leaving the loop early
//      (a client that went away) ends it.
// Work that must see what the request itself just wrote, or that writes, does not belong here:
// a job's connection is another one, and reads only.

type Args<F> = F extends (repos: never, args: infer A) => unknown ? A : never;
type Answer<F> = F extends (...args: never[]) => Promise<infer T> ? T : never;
type Batch<F> = F extends (...args: never[]) => AsyncGenerator<infer T> ? T : never;

export interface ReportRunner {
  run<N extends keyof ReportJobs>(
    name: N,
    args: Args<ReportJobs[N]>,
  ): Promise<Answer<ReportJobs[N]>>;
  stream<N extends keyof ReportStreams>(
    name: N,
    args: Args<ReportStreams[N]>,
  ): AsyncIterable<Batch<ReportStreams[N]>>;
  close(): Promise<void>;
}

/** Report threads on SQLite: enough to run two reports at once, and to leave the server a core. */
const threadCount = Math.max(1, Math.min(2, availableParallelism() - 1));

/** Connections of the reports' own pool on PostgreSQL: reports beyond them wait their turn. */
const reportConnections = 2;

export function createReportRunner(
  settings: { dataDir: string; databaseUrl: string | null },
  options: Omit<PostgresOptions, 'poolSize'> = {},
): ReportRunner {
  if (databaseKind(settings.databaseUrl) === 'postgres') {
    const { db } = connectDatabase(settings, { ...options, poolSize: reportConnections });
    const repos = createRepositories(db);
    return {
      run: (name, args) =>
        (reportJobs[name] as (r: typeof repos, a: typeof args) => Promise<never>)(repos, args),
      stream: (name, args) =>
        (reportStreams[name] as (r: typeof repos, a: typeof args) => AsyncGenerator<never>)(
          repos,
          args,
        ),
      close: () => db.destroy(),
    };
  }
  return threadRunner(settings.dataDir);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A report thread and the requests it has not answered yet. */
interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const workerFile = new URL(
  import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js',
  import.meta.url,
);

/** An error of a job, as the thread reported it: its code (SQLITE_BUSY…) kept for the answer. */
function jobError(message: string, code: string | undefined): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

function threadRunner(dataDir: string): ReportRunner {
  // Started at the first report, not with the server: most processes (tests, a till's quiet
  // hours) never ask for one.
  const threads: (Thread | undefined)[] = Array.from({ length: threadCount });
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Thread => {
    const thread: Thread = {
      worker: new Worker(workerFile, { workerData: { dataDir } }),
      pending: new Map(),
    };
    thread.worker.on('message', (message: FromWorker) => {
      const waiting = thread.pending.get(message.id);
      if (!waiting) return;
      thread.pending.delete(message.id);
      if (message.kind === 'result') waiting.resolve(message.value);
      else waiting.reject(jobError(message.message, message.code));
    });
    const lost = (error: Error) => {
      // A thread that died takes its open requests with it; the next report starts a new one.
      if (threads[slot] === thread) threads[slot] = undefined;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`report thread exited (${code})`)));
    // A server with no report running is not kept alive by its threads.
    thread.worker.unref();
    threads[slot] = thread;
    return thread;
  };

  /** The thread with the fewest open requests, started if need be. */
  const leastBusy = (): Thread => {
    let best: Thread | undefined;
    for (let slot = 0; slot < threads.length; slot++) {
      const thread = threads[slot] ?? start(slot);
      if (!best || thread.pending.size < best.pending.size) best = thread;
    }
    return best!;
  };

  const ask = (thread: Thread, message: Exclude<ToWorker, { kind: 'close' }>): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('report runner closed'));
    return new Promise((resolve, reject) => {
      thread.pending.set(message.id, { resolve, reject });
      thread.worker.postMessage(message);
    });
  };

  return {
    run: (name, args) =>
      ask(leastBusy(), { kind: 'run', id: nextId++, name, args }) as Promise<never>,

    stream(name, args) {
      return {
        async *[Symbol.asyncIterator]() {
          const thread = leastBusy();
          const stream = nextId++;
          let open: { name: keyof ReportStreams; args: unknown } | undefined = { name, args };
          let finished = false;
          try {
            for (;;) {
              const batch = await ask(thread, { kind: 'next', id: nextId++, stream, open });
              open = undefined;
              if (batch === null) {
                finished = true;
                return;
              }
              yield batch as never;
            }
          } finally {
            // The reader stopped early (or a batch failed): the thread lets go of the query.
            if (!finished) thread.worker.postMessage({ kind: 'close', stream } satisfies ToWorker);
          }
        },
      };
    },

    async close() {
      closed = true;
      await Promise.all(threads.map(async (thread) => thread?.worker.terminate()));
    },
  };
}
