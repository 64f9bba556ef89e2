import { parentPort } from 'node:worker_threads';

import { buildApplePass } from './applePass.ts';
import type { SignRequest, SignAnswer } from './passSigner.ts';

// The thread that signs Apple passes: passkit-generator signs with node-forge, in JavaScript,
// some 25 ms a pass, which must not hold up the requests of the server's own thread.

parentPort!.on('message', (request: SignRequest) => {
  let answer: SignAnswer;
  try {
    const pkpass = buildApplePass(request.config, request.card, request.options);
    answer = { id: request.id, pkpass };
  } catch (error) {
    answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});
