import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { PostgresOptions } from '../db/database.ts';
import type { ReportJobs, ReportStreams } from './jobs.ts';
import type { FromWorker, ToWorker } from './messages.ts';

// Heavy reads (the owner's dashboard, day pages, the export, member search) never block the
// till. They run on worker threads, each with a connection of its own, and answer plain data or
// bytes ready to send. On SQLite every query runs on the thread that calls it: a 90-day report on
// the server's thread would stall every claim of every merchant; a thread's read-only
// connection reads beside the server's writes (WAL). On PostgreSQL the threads' connections are
// the reports' own small pool: twenty owners asking at once would otherwise hold every
// connection of the server's pool, and the till would wait for one (`npm run bench --
// --only=till`: claims p99 under reports 42 times the quiet figure on the shared pool, 2.7 times
// with a pool of their own); and decoding the rows and formatting the export is done there too,
// not between the till's requests.
//
// Putting a report on it:
//   1. Write the job in ./jobs.ts: `reportJobs.myReport(repos, args)` answering once, or
//      `reportStreams.myExport(repos, args)`, an async generator yielding pieces. Args and
//      answers are plain data (no functions, no class instances, no bigint), since they cross
//      to a thread; a Uint8Array that owns its whole buffer is moved, not copied. `repos` are
//      the usual repositories, to read with only.
//   2. Call it from a service that was handed the runner (`deps.reports`):
//        const rows = await reports.run('myReport', { merchantId, from, to });
//        for await (const piece of reports.stream('myExport', range)) { ... }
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

/**
 * Report threads: enough to run two reports at once, and to leave the server a core. On
 * PostgreSQL each holds one connection: reports beyond them wait their turn.
 */
const threadCount = Math.max(1, Math.min(2, availableParallelism() - 1));

/** What a report thread is started with. */
export interface ThreadSettings {
  dataDir: string;
  databaseUrl: string | null;
  busyTimeoutMs: number | undefined;
}

export function createReportRunner(
  settings: { dataDir: string; databaseUrl: string | null },
  options: Omit<PostgresOptions, 'poolSize'> = {},
): ReportRunner {
  return threadRunner(
    {
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      busyTimeoutMs: options.busyTimeoutMs,
    },
    options.onConnectionError,
  );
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

function threadRunner(
  settings: ThreadSettings,
  onConnectionError: ((error: Error) => void) | undefined,
): ReportRunner {
  // Started at the first report, not with the server: most processes (tests, a till's quiet
  // hours) never ask for one.
  const threads: (Thread | undefined)[] = Array.from({ length: threadCount });
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Thread => {
    const thread: Thread = {
      worker: new Worker(workerFile, { workerData: settings satisfies ThreadSettings }),
      pending: new Map(),
    };
    thread.worker.on('message', (message: FromWorker) => {
      if (message.kind === 'connection error') {
        onConnectionError?.(new Error(message.message));
        return;
      }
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
