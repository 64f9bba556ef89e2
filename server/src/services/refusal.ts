import type { Failure } from './outcome.ts';

/**
 * Thrown inside a unit of work to undo what it wrote and answer `failure` instead: a refusal
 * found after the first write must leave nothing behind.
 */
export class Refusal extends Error {
  constructor(readonly failure: Failure) {
    super(failure.error);
  }
}

/** Runs `unit`; a `Refusal` it throws becomes its answer, anything else stays an error. */
export async function answerRefusals<T>(unit: () => Promise<T>): Promise<T | Failure> {
  try {
    return await unit();
  } catch (error) {
    if (error instanceof Refusal) return error.failure;
    throw error;
  }
}
