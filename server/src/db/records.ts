// The shapes of records that the repositories hand up and the services work on: below both, so
// that the database layer reads no type from the layer above it.

import type { LedgerKind } from './schema.ts';

export interface MerchantSettings {
  name: string;
  tagline: string;
  category: string;
  target_stamps: number;
  reward_description: string;
  spend_per_stamp: number;
  base_multiplier: number;
  claim_cooldown_minutes: number;
  max_stamps_per_member_per_day: number;
  void_window_minutes: number;
  cashiers_may_adjust: number;
  max_stamps_per_claim: number;
  max_bill_amount: number;
  refuse_over_ceiling: number;
  till_idle_minutes: number;
  till_shift_hours: number;
  till_stamps_per_minute: number;
}

export interface Promotion {
  multiplier: number;
  starts_at: number;
  ends_at: number;
}

/** What the database counts per day number; a day it found nothing on is absent. */
export interface DayCounts {
  day: number;
  visits?: number;
  stamps?: number;
  redemptions?: number;
  new_members?: number;
  bill_total?: number;
}

export interface LedgerExportRow {
  id: number;
  created_at: number;
  kind: LedgerKind;
  member_code: string;
  member_name: string;
  stamps: number;
  staff_name: string | null;
  bill_amount: number | null;
  reward_text: string | null;
  /** Why a correction was made. */
  reason: string | null;
  /** The row that took this claim or redemption back, if one did (whenever). */
  undone_by: number | null;
  /** The claim or redemption a void or an undoing takes back. */
  reference_id: number | null;
}

/**
 * A page of a merchant's ledger, newest first: the entries before `before` (by time, then id),
 * at most `limit` of them. Read by the merchant's (merchant, time, id) index, each page costs the
 * same however many entries the day holds.
 */
export interface LedgerPage {
  before: { at: number; id: number } | null;
  limit: number;
}
