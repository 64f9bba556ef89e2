import { Worker } from 'node:worker_threads';

import type { WalletCard } from '../db/repositories/index.ts';
import type { AppleWalletConfig } from '../walletConfig.ts';

// Apple passes are signed on a thread of their own (passWorker.ts), one at a time, so that a
// download never holds the server's thread. The thread starts with the first pass asked for and
// is started again after a failure.

export interface SignRequest {
  id: number;
  config: AppleWalletConfig;
  card: WalletCard;
  options: { authenticationToken: string; publicBaseUrl: string };
}

export type SignAnswer = { id: number; pkpass: Uint8Array } | { id: number; error: string };

const workerFile = new URL(
  import.meta.url.endsWith('.ts') ? './passWorker.ts' : './passWorker.js',
  import.meta.url,
);

export function createPassSigner(config: AppleWalletConfig) {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>();

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(workerFile);
    started.unref();
    started.on('message', (answer: SignAnswer) => {
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!pending) return;
      if ('error' in answer) pending.reject(new Error(`signing a pass failed: ${answer.error}`));
      else pending.resolve(Buffer.from(answer.pkpass));
    });
    const fail = (error: Error) => {
      if (worker === started) worker = null;
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    };
    started.on('error', fail);
    started.on('exit', (code) => fail(new Error(`the pass signer stopped (${code})`)));
    worker = started;
    return started;
  }

  return {
    sign(card: WalletCard, options: SignRequest['options']): Promise<Buffer> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        thread().postMessage({ id, config, card, options } satisfies SignRequest);
      });
    },
    async close(): Promise<void> {
      const stopping = worker;
      worker = null;
      await stopping?.terminate();
    },
  };
}

export type PassSigner = ReturnType<typeof createPassSigner>;
