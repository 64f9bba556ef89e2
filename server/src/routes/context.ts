import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { AuthService } from '../services/auth.ts';
import type { CorrectionService } from '../services/corrections.ts';
import type { IdempotencyService } from '../services/idempotency.ts';
import type { MerchantCatalogService } from '../services/merchantCatalog.ts';
import type { OwnerService } from '../services/owner.ts';
import type { PassService } from '../services/passes.ts';
import type { RewardService } from '../services/rewards.ts';
import type { StampService } from '../services/stamps.ts';
import type { StaffInvitationService } from '../services/staffInvitations.ts';
import type { StaffPinService } from '../services/staffPins.ts';
import type { TillDeviceService } from '../services/tillDevices.ts';
import type { WalletCardService } from '../services/walletCards.ts';

/** What the route modules need from the application. */
export interface RouteContext {
  config: Config;
  clock: Clock;
  auth: AuthService;
  stamps: StampService;
  rewards: RewardService;
  merchants: MerchantCatalogService;
  owner: OwnerService;
  passes: PassService;
  invitations: StaffInvitationService;
  idempotency: IdempotencyService;
  corrections: CorrectionService;
  pins: StaffPinService;
  tills: TillDeviceService;
  walletCards: WalletCardService;
  /** Key for the claim page's anti-forgery tokens. */
  csrfKey: Buffer;
}
