import type { Repositories } from '../db/repositories/index.ts';
import type { Unit } from '../db/unitOfWork.ts';
import type { Outbox } from '../outbox/outbox.ts';

// What a change of a card owes the wallets, inside its unit of work: a row of the outbox for each
// wallet pass of the card, written in the same transaction, so that the update exists exactly
// when the change does and a wallet that cannot be reached never holds it up. Every ledger write
// runs it through the card-change step (db/cardChanges.ts, given to the store in app.ts); a block,
// which writes no ledger row, calls it itself. Nothing is read or written while no wallet is on.

export interface WalletChanges {
  cardChanged(repos: Repositories, unit: Unit, membershipId: number, now: number): Promise<void>;
}

export function createWalletChanges(on: boolean, outbox: Outbox): WalletChanges {
  return {
    async cardChanged(repos, unit, membershipId, now) {
      if (!on) return;
      for (const pass of await repos.walletPasses.passesOfCard(membershipId)) {
        const kind = pass.wallet === 'apple' ? 'apple_pass' : 'google_pass';
        await outbox.enqueue(repos, unit, kind, { pass: pass.id }, { now });
      }
    },
  };
}

/** For services made without wallets (tools, tests of other things). */
export const noWalletChanges: WalletChanges = { cardChanged: async () => {} };
