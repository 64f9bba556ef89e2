import type { Clock } from '../clock.ts';
import type { Store } from '../db/unitOfWork.ts';
import type { Meter } from '../metrics.ts';
import type { ApnsClient } from './apns.ts';
import { WalletRequestError, type GoogleWalletClient } from './googleWallet.ts';

// What the outbox does with the wallet rows a change of a card wrote (see changes.ts): an empty
// push to every device that follows the Apple pass, the Google object written as the card is now.
// A handler that throws is tried again later; a row may be sent twice, which is harmless for
// both (a second push, the same object written again).

export interface WalletPayload {
  /** The wallet pass (wallet_passes.id) the change owes an update to. */
  pass: number;
}

export function createWalletHandlers(deps: {
  store: Store;
  clock: Clock;
  meter: Meter;
  apns: ApnsClient | null;
  google: GoogleWalletClient | null;
  log: { warn(object: object, message: string): void };
}) {
  const { store, clock, meter, apns, google, log } = deps;
  const repos = store.repos.walletPasses;

  return {
    async apple_pass({ pass }: WalletPayload): Promise<void> {
      const card = await repos.findById(pass);
      // The pass is gone, or Apple Wallet is no longer configured: nothing left to tell.
      if (!card || !apns) return;
      // The change time moves first: the device that the push wakes asks what changed since.
      await repos.touch(card.pass_id, clock());
      let unreached = 0;
      for (const pushToken of await repos.pushTokensOf(card.pass_id)) {
        const outcome = await apns.push(pushToken);
        if (outcome === 'gone') {
          await repos.dropPushToken(pushToken);
          meter.walletDevicesDropped.inc();
        } else if (outcome === 'retry') unreached += 1;
      }
      if (unreached > 0) throw new Error(`APNs did not take the push for ${unreached} device(s)`);
    },

    async google_pass({ pass }: WalletPayload): Promise<void> {
      const card = await repos.findById(pass);
      if (!card || !google) return;
      try {
        await google.updateObject(card);
      } catch (error) {
        if (error instanceof WalletRequestError && !error.retry) {
          // A refusal that trying again cannot change (a 400, a 403): said once, not retried.
          log.warn({ pass, err: error.message }, 'Google Wallet refused an object update');
          return;
        }
        throw error;
      }
    },
  };
}
