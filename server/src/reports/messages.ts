import type { ReportJobs, ReportStreams } from './jobs.ts';

// What the server's thread and a report thread say to each other. Every request has an id that
// its answer carries. A stream is pulled: the thread reads a batch only when asked for the next
// one (the first ask opens it), so a slow download holds one piece. A connection of the thread
// that broke is told to the server's thread, which logs it as it does its own.

export type ToWorker =
  | { kind: 'run'; id: number; name: keyof ReportJobs; args: unknown }
  | {
      kind: 'next';
      id: number;
      stream: number;
      open?: { name: keyof ReportStreams; args: unknown };
    }
  | { kind: 'close'; stream: number };

export type FromWorker =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; message: string; code: string | undefined }
  | { kind: 'connection error'; message: string };
