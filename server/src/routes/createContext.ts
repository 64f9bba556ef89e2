import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { SessionCache } from '../db/sessionCache.ts';
import type { Store } from '../db/unitOfWork.ts';
import type { Meter } from '../metrics.ts';
import type { Outbox } from '../outbox/outbox.ts';
import type { ReportRunner } from '../reports/runner.ts';
import { deriveKey } from '../security.ts';
import { createAuthService, type AuthLog } from '../services/auth.ts';
import { createCorrectionService } from '../services/corrections.ts';
import { createIdempotencyService } from '../services/idempotency.ts';
import { createIpLimiter } from '../services/ipLimiter.ts';
import { createMerchantCatalog } from '../services/merchantCatalog.ts';
import { createOwnerService } from '../services/owner.ts';
import { createPassService } from '../services/passes.ts';
import { createListRate } from '../services/listRate.ts';
import { createRewardService } from '../services/rewards.ts';
import { createStaffInvitationService } from '../services/staffInvitations.ts';
import { createStaffPinService } from '../services/staffPins.ts';
import { createStampService } from '../services/stamps.ts';
import { createTillDeviceService } from '../services/tillDevices.ts';
import { createWalletCardService } from '../services/walletCards.ts';
import type { WalletChanges } from '../wallet/changes.ts';
import type { PassSigner } from '../wallet/passSigner.ts';
import type { RouteContext } from './context.ts';

// The services the routes call, each made once per server on the one store.

export function createRouteContext(deps: {
  config: Config;
  clock: Clock;
  store: Store;
  outbox: Outbox;
  otpKey: Buffer;
  reports: ReportRunner;
  meter: Meter;
  log: AuthLog;
  sessions: SessionCache;
  wallet: WalletChanges;
  signer: PassSigner | null;
}): RouteContext {
  const { config, clock, store, outbox, otpKey, reports, meter, log, sessions, wallet, signer } =
    deps;
  const ipLimiter = createIpLimiter(store.repos, clock, config.rateLimitPerIp, meter);
  // One for the till's lists and the owner's day alike: one person's loop is held wherever.
  const lists = createListRate(clock);
  return {
    config,
    clock,
    auth: createAuthService({
      store,
      clock,
      outbox,
      otpKey,
      config,
      ipLimiter,
      meter,
      log,
      sessions,
    }),
    stamps: createStampService({ store, clock, config, outbox, meter }),
    rewards: createRewardService({ store, clock, outbox, meter, reports, lists }),
    merchants: createMerchantCatalog(store.repos, clock),
    owner: createOwnerService({ store, clock, reports, wallet, lists }),
    passes: createPassService({ store, clock }),
    invitations: createStaffInvitationService({
      store,
      clock,
      outbox,
      consoleUrl: `${config.publicBaseUrl}/console`,
    }),
    idempotency: createIdempotencyService({ store, clock }),
    corrections: createCorrectionService({ store, clock }),
    pins: createStaffPinService({ store, clock }),
    tills: createTillDeviceService({ store, clock }),
    walletCards: createWalletCardService({
      store,
      clock,
      wallet: config.wallet,
      publicBaseUrl: config.publicBaseUrl,
      signer,
    }),
    csrfKey: deriveKey(otpKey, 'claim-page-csrf'),
  };
}
