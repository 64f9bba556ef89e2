import type { Repositories } from '../db/repositories/index.ts';
import type { Store } from '../db/unitOfWork.ts';

// A database connection that breaks around the commit of a keyed request's work, for the store
// of a test server (`app.wrapStore`). Only units of work that take an idempotency key are hit,
// once per arming:
//   'not committed'    the work ran, the connection broke before the commit: nothing is in
//   'answer lost'      the commit went through, its acknowledgement never came back
//   'answer not kept'  the work committed and was answered, but keeping the answer failed

export type CommitFault = 'not committed' | 'answer lost' | 'answer not kept';

export const connectionLost = () => new Error('Connection terminated unexpectedly');

export interface LostCommits {
  wrapStore: (store: Store) => Store;
  arm(fault: CommitFault): void;
  /** Whether the armed fault has struck since it was armed. */
  struck(): boolean;
}

export function lostCommits(): LostCommits {
  let armed: CommitFault | null = null;
  let struck = false;
  const take = (fault: CommitFault) => {
    if (armed !== fault) return false;
    armed = null;
    struck = true;
    return true;
  };

  /** The unit's repositories, telling when the work takes a key. */
  const watched = (repos: Repositories, onKeyed: () => void): Repositories => ({
    ...repos,
    idempotencyKeys: {
      ...repos.idempotencyKeys,
      takeForWork: (...args) => {
        onKeyed();
        return repos.idempotencyKeys.takeForWork(...args);
      },
    },
  });

  const wrapStore = (real: Store): Store => ({
    notices: real.notices,
    repos: {
      ...real.repos,
      idempotencyKeys: {
        ...real.repos.idempotencyKeys,
        answer: (...args) =>
          take('answer not kept')
            ? Promise.reject(connectionLost())
            : real.repos.idempotencyKeys.answer(...args),
      },
    },
    async transaction(work, options) {
      let keyed = false;
      const answer = await real.transaction(async (repos, unit) => {
        const done = await work(
          watched(repos, () => (keyed = true)),
          unit,
        );
        if (keyed && take('not committed')) throw connectionLost();
        return done;
      }, options);
      if (keyed && take('answer lost')) throw connectionLost();
      return answer;
    },
  });

  return {
    wrapStore,
    arm(fault) {
      armed = fault;
      struck = false;
    },
    struck: () => struck,
  };
}
