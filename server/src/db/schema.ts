import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

// Times are integer milliseconds since the epoch in every table: one representation that both
// SQLite and PostgreSQL store and compare the same way.

export type Role = 'customer' | 'cashier' | 'owner';

interface UsersTable {
  id: Generated<number>;
  /** Lower-cased, so that the unique index compares addresses case-insensitively. */
  email: string;
  name: string;
  /** Name and e-mail folded for search (text/searchFold.ts); the users repository writes it. */
  search_key: Generated<string>;
  role: Role;
  /** The merchant that a cashier or owner works for; null for customers. */
  merchant_id: number | null;
  created_at: number;
  /** The language ('id', 'en') of the page last signed in on, which mails follow; null: none. */
  language: Generated<string | null>;
}

interface MerchantsTable {
  id: Generated<number>;
  slug: string;
  name: string;
  category: string;
  tagline: string;
  target_stamps: number;
  reward_description: string;
  spend_per_stamp: number;
  /** Stamps per spend outside promotions. */
  base_multiplier: number;
  /** The promotion's multiplier until `promotion_ends_at`; see services/promotion.ts. */
  promotion_multiplier: number | null;
  /** When the promotion comes into force; null for one made before promotions were scheduled. */
  promotion_starts_at: Generated<number | null>;
  promotion_ends_at: number | null;
  /** Least time between two claims of one member here; 0 is off. */
  claim_cooldown_minutes: Generated<number>;
  /** Stamps one member may get here in a Bali day; 0 is off. */
  max_stamps_per_member_per_day: Generated<number>;
  /** How long after a claim staff may void it. */
  void_window_minutes: Generated<number>;
  /** 1 when cashiers may adjust stamps by hand, as the owner may; 0 when only the owner. */
  cashiers_may_adjust: Generated<number>;
  /** Stamps one claim gives at most; 0 is twice the target. */
  max_stamps_per_claim: Generated<number>;
  /** The largest bill a QR code or a till stamp takes; 0 is the till's own bound. */
  max_bill_amount: Generated<number>;
  /** 1: a sale above the stamps ceiling is refused; 0: it gets the ceiling. */
  refuse_over_ceiling: Generated<number>;
  /** A PIN sign-in at a till ends after this long unused, and after the shift in any case. */
  till_idle_minutes: Generated<number>;
  till_shift_hours: Generated<number>;
  /** Till stamps (without a QR code) one staff member may give a minute. */
  till_stamps_per_minute: Generated<number>;
  created_at: number;
}

interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  merchant_id: number;
  member_code: string;
  current_stamps: number;
  total_visits: number;
  total_rewards_redeemed: number;
  created_at: number;
  /** Set while the merchant has blocked this member: claims and redemptions there are refused. */
  blocked_at: Generated<number | null>;
  /** When the "reward ready" mail went out for the reward the card holds; a redemption clears it. */
  reward_mailed_at: Generated<number | null>;
}

interface OtpCodesTable {
  id: Generated<number>;
  email: string;
  /** Keyed hash of the code; the code itself is only ever in the e-mail. */
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  /** Set when the code is spent: by a sign-in, by a newer code, or by too many wrong tries. */
  used_at: number | null;
}

interface OtpFailuresTable {
  id: Generated<number>;
  email: string;
  /** Client address of the wrong try ('' for tries recorded before it was kept). */
  client: Generated<string>;
  created_at: number;
}

interface AuthSessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** 'console': the console's cookie; 'app': the phone app's token or the claim page's cookie. */
  kind: SessionKind;
  created_at: number;
  expires_at: number;
}

export type SessionKind = 'app' | 'console';

interface StaffInvitationsTable {
  id: Generated<number>;
  merchant_id: number;
  /** Normalized as the sign-in normalizes it: acceptance compares it with the account's. */
  email: string;
  invited_by: number;
  created_at: number;
  expires_at: number;
  /** When its mail last went out; null when none did. */
  mailed_at: number | null;
}

interface StaffPinsTable {
  user_id: number;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
  pin_hash: string;
  updated_at: number;
}

interface TillDevicesTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  /** sha256 of the device cookie's random secret. */
  secret_hash: string;
  created_by: number;
  created_at: number;
}

interface TillSessionsTable {
  token_hash: string;
  device_id: number;
  user_id: number;
  last_seen_at: number;
}

interface PinFailuresTable {
  device_id: number;
  user_id: number;
  failures: number;
  locked_until: number;
}

interface QrSessionsTable {
  id: Generated<number>;
  token_hash: string;
  merchant_id: number;
  /** The staff member who opened it; null for history loaded with the demo data. */
  cashier_id: number | null;
  bill_amount: number;
  stamps: number;
  created_at: number;
  expires_at: number;
  claimed_by: number | null;
  claimed_at: number | null;
}

/** A browser that opened a QR code's claim page in time, and until when it may claim it. */
interface QrHoldsTable {
  qr_session_id: number;
  /** Keyed hash of the browser's claim-page cookie. */
  holder: string;
  held_until: number;
}

export type LedgerKind = 'claim' | 'redeem' | 'void' | 'redeem_void' | 'adjust';

/** What an entry did to its card's stamps: + for what it added, − for what it took. */
export function signedStamps(kind: LedgerKind, stamps: number): number {
  // An adjustment's row holds its sign; a redemption and a void hold what they took.
  return kind === 'redeem' || kind === 'void' ? -stamps : stamps;
}

/**
 * Append-only: one row per claim, redemption, void and correction, so every stamp and visit on a
 * card can be traced. `stamps` is what the row moved, positive for every kind but an adjustment:
 * added by a claim, taken by a redemption (the target) or by a void (its claim's), given back by
 * the undoing of a redemption; an adjustment's is signed (see `signedStamps`).
 */
interface StampLedgerTable {
  id: Generated<number>;
  membership_id: number;
  /** The card's merchant, kept on the row so that a merchant's ledger is one index range. */
  merchant_id: number;
  /** A claim's QR session; null for redemptions and voids. */
  qr_session_id: number | null;
  stamps: number;
  created_at: number;
  kind: Generated<LedgerKind>;
  /** Who did it: the cashier of a claim's QR session (null for seeded history), who redeemed or voided. */
  staff_id: number | null;
  /** A void's claim, an undone redemption's redemption; null otherwise. */
  reference_id: number | null;
  /** The bill of stamps given at the till without a QR session; null otherwise. */
  bill_amount: Generated<number | null>;
  /** A redemption's reward as the merchant worded it then; null for other rows. */
  reward_text: Generated<string | null>;
  /** Why stamps were adjusted by hand; null for every other kind. */
  reason: Generated<string | null>;
}

interface RateLimitsTable {
  bucket: string;
  window_start: number;
  count: number;
}

/** A named lock: see `locks.take`. */
interface LocksTable {
  name: string;
  taken_at: number;
}

/** A staff member's request under an Idempotency-Key and, once answered, its answer. */
interface IdempotencyKeysTable {
  staff_id: number;
  key: string;
  /** The route and body the key was first used with: another one under the same key is refused. */
  request_hash: string;
  /** Null while the first request runs. */
  status: number | null;
  body: string | null;
  location: string | null;
  /** The outcome of the work, as JSON, written in the work's transaction; null until it commits. */
  outcome: string | null;
  created_at: number;
}

interface OutboxTable {
  id: Generated<number>;
  /** What the row is: the sender's handler for it (outbox/kinds.ts). */
  kind: string;
  /** The kind's payload as JSON; sealed (encrypted) when `sealed` is 1. */
  payload: string;
  sealed: Generated<number>;
  /** What the row is about, so that a later change can withdraw it while it waits. */
  topic: string | null;
  created_at: number;
  /** When it is tried next. */
  due_at: number;
  /** Past this it is not tried again: kept, and counted. */
  give_up_at: number;
  attempts: Generated<number>;
  last_error: string | null;
  sent_at: number | null;
  given_up_at: number | null;
}

/** Why a console sign-in was ended by someone else. */
export type EndedReason = 'staff_removed';

interface EndedSessionsTable {
  token_hash: string;
  reason: EndedReason;
  ended_at: number;
}

export type WalletKind = 'apple' | 'google';

/** A card in a phone's wallet (see migration 0026). */
interface WalletPassesTable {
  id: Generated<number>;
  membership_id: number;
  wallet: WalletKind;
  /** Random: the pass's serial number at Apple, the object id's end at Google. */
  serial: string;
  created_at: number;
  /** Moves forward with every update sent to Apple; "changed since" and Last-Modified. */
  updated_at: number;
}

interface WalletPassTokensTable {
  /** sha256 of the pass's authenticationToken. */
  token_hash: string;
  pass_id: number;
  created_at: number;
}

interface WalletDevicesTable {
  device_id: string;
  pass_id: number;
  push_token: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  merchants: MerchantsTable;
  memberships: MembershipsTable;
  otp_codes: OtpCodesTable;
  otp_failures: OtpFailuresTable;
  auth_sessions: AuthSessionsTable;
  qr_sessions: QrSessionsTable;
  qr_holds: QrHoldsTable;
  staff_invitations: StaffInvitationsTable;
  staff_pins: StaffPinsTable;
  till_devices: TillDevicesTable;
  till_sessions: TillSessionsTable;
  pin_failures: PinFailuresTable;
  stamp_ledger: StampLedgerTable;
  rate_limits: RateLimitsTable;
  locks: LocksTable;
  idempotency_keys: IdempotencyKeysTable;
  outbox: OutboxTable;
  ended_sessions: EndedSessionsTable;
  wallet_passes: WalletPassesTable;
  wallet_pass_tokens: WalletPassTokensTable;
  wallet_devices: WalletDevicesTable;
}

export type Db = Kysely<Database>;
/** What a repository runs its query on: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

export type User = Selectable<UsersTable>;
export type Merchant = Selectable<MerchantsTable>;
export type OtpCode = Selectable<OtpCodesTable>;
export type NewMerchant = Insertable<MerchantsTable>;
