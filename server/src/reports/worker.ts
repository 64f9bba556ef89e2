import { parentPort, workerData } from 'node:worker_threads';

import { connectDatabase, openReadOnlyDatabase } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { createRepositories, type Repositories } from '../db/repositories/index.ts';
import { reportJobs, reportStreams } from './jobs.ts';
import type { FromWorker, ToWorker } from './messages.ts';
import type { ThreadSettings } from './runner.ts';

// A report thread: a connection of its own, on which it runs the jobs of ./jobs.ts that the
// server's thread sends it. On SQLite a read-only one to the file (WAL lets it read beside the
// server's writes); on PostgreSQL one connection of the reports' pool. A query that takes long
// here keeps only this thread busy.

const settings = workerData as ThreadSettings;
const port = parentPort!;
const send = (message: FromWorker) =>
  // A piece of bytes is moved to the server's thread: its buffer is the piece's alone.
  port.postMessage(
    message,
    message.kind === 'result' &&
      message.value instanceof Uint8Array &&
      message.value.buffer instanceof ArrayBuffer
      ? [message.value.buffer]
      : [],
  );
const db =
  databaseKind(settings.databaseUrl) === 'postgres'
    ? connectDatabase(settings, {
        poolSize: 1,
        busyTimeoutMs: settings.busyTimeoutMs,
        onConnectionError: (error) => send({ kind: 'connection error', message: error.message }),
      }).db
    : openReadOnlyDatabase(settings.dataDir, settings.busyTimeoutMs);
const repos = createRepositories(db);
const streams = new Map<number, AsyncGenerator<unknown>>();

type Job = (repos: Repositories, args: unknown) => Promise<unknown>;
type Stream = (repos: Repositories, args: unknown) => AsyncGenerator<unknown>;

async function answer(message: Exclude<ToWorker, { kind: 'close' }>): Promise<unknown> {
  if (message.kind === 'run') return (reportJobs[message.name] as Job)(repos, message.args);
  let stream = streams.get(message.stream);
  if (!stream && message.open) {
    stream = (reportStreams[message.open.name] as Stream)(repos, message.open.args);
    streams.set(message.stream, stream);
  }
  const step = stream ? await stream.next() : { done: true as const };
  if (!step.done) return step.value;
  streams.delete(message.stream);
  return null;
}

port.on('message', (message: ToWorker) => {
  if (message.kind === 'close') {
    const stream = streams.get(message.stream);
    streams.delete(message.stream);
    void stream?.return(undefined);
    return;
  }
  answer(message).then(
    (value) => send({ kind: 'result', id: message.id, value }),
    (error: unknown) => {
      if (message.kind === 'next') streams.delete(message.stream);
      send({
        kind: 'error',
        id: message.id,
        message: error instanceof Error ? error.message : String(error),
        code: (error as { code?: unknown } | null)?.code as string | undefined,
      });
    },
  );
});
