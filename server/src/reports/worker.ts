import { parentPort, workerData } from 'node:worker_threads';

import { openReadOnlyDatabase } from '../db/database.ts';
import { createRepositories, type Repositories } from '../db/repositories/index.ts';
import { reportJobs, reportStreams } from './jobs.ts';
import type { FromWorker, ToWorker } from './messages.ts';

// A report thread: its own read-only connection to the SQLite file, on which it runs the jobs
// of ./jobs.ts that the server's thread sends it. WAL lets it read beside the server's writes,
// and a query that takes long here keeps only this thread busy.

const { dataDir } = workerData as { dataDir: string };
const repos = createRepositories(openReadOnlyDatabase(dataDir));
const port = parentPort!;
const streams = new Map<number, AsyncGenerator<unknown[]>>();

type Job = (repos: Repositories, args: unknown) => Promise<unknown>;
type Stream = (repos: Repositories, args: unknown) => AsyncGenerator<unknown[]>;

const send = (message: FromWorker) => port.postMessage(message);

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
