import type { Repositories } from './repositories/index.ts';
import type { Unit } from './unitOfWork.ts';

// Every change of a card (a claim by QR, stamps at the till, a redemption, the void of either,
// a correction) is a row appended to the stamp ledger inside a unit of work: by the ledger's
// appends, or by the claim in one statement on PostgreSQL (claims.atOnce), which writes its
// ledger row itself. The unit hands its work repositories whose ledger writes end in
// `cardChanged`, the ONE step that every change of a card goes through, in the same
// transaction:
//
//   - it sends the `membership` notice (payload: the card's id), which every process hears once
//     the unit commits (db/changeNotices.ts), and none if it is undone: for whatever a process
//     keeps or pushes of a card;
//   - whatever else must follow every change of a card in the same transaction (a push to the
//     card's wallet passes: a job of the outbox) is added here, and only here.
//
// A write to a card that does not go through these is a change nobody hears of: there is none,
// and there must be none (cardChanges.test.ts makes each kind of change on both databases).

/** The channel of card changes; the payload is the card's id. */
export const membershipChannel = 'membership';

/** What a layer above adds to every change of a card (the wallets' outbox rows), in its unit. */
export type CardChangeStep = (
  repos: Repositories,
  unit: Unit,
  membershipId: number,
) => Promise<void>;

/** What follows every change of the card `membershipId`, inside its unit of work. */
export async function cardChanged(
  repos: Repositories,
  unit: Unit,
  membershipId: number,
  also?: CardChangeStep,
): Promise<void> {
  unit.notify(membershipChannel, String(membershipId));
  await also?.(repos, unit, membershipId);
}

type Ledger = Repositories['ledger'];

/** The repositories of one unit, with ledger writes that run `cardChanged`. */
export function withCardChanges(
  repos: Repositories,
  unit: Unit,
  also?: CardChangeStep,
): Repositories {
  const ledger: Ledger = repos.ledger;
  const { atOnce } = repos.claims;
  const changed = (membershipId: number) => cardChanged(repos, unit, membershipId, also);
  return {
    ...repos,
    claims: {
      atOnce:
        atOnce &&
        (async (...args: Parameters<typeof atOnce>) => {
          const claimed = await atOnce(...args);
          if (claimed) await changed(claimed.card.id);
          return claimed;
        }),
    },
    ledger: {
      ...ledger,
      append: async (entry) => {
        await ledger.append(entry);
        await changed(entry.membership_id);
      },
      appendTillClaim: async (entry) => {
        const id = await ledger.appendTillClaim(entry);
        await changed(entry.membership_id);
        return id;
      },
      appendRedeem: async (entry) => {
        const id = await ledger.appendRedeem(entry);
        await changed(entry.membership_id);
        return id;
      },
      appendUndo: async (kind, entry) => {
        const id = await ledger.appendUndo(kind, entry);
        // An entry undone already: nothing changed.
        if (id !== undefined) await changed(entry.membership_id);
        return id;
      },
      appendAdjust: async (entry) => {
        const id = await ledger.appendAdjust(entry);
        await changed(entry.membership_id);
        return id;
      },
    },
  };
}
