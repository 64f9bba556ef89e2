import type { JsonObject } from '../../models/json';
import type { Merchant } from '../../models/Merchant';
import type { Membership } from '../../models/Membership';

/** The home screen's fields that the tabs may write. */
export interface HomePatch {
  selectedTab?: number;
  posAmount?: string;
  qrSession?: JsonObject | null;
  isGeneratingQr?: boolean;
}

/** What the home screen hands each tab: its shared state and the operations on it. */
export interface HomeTabProps {
  memberships: readonly Membership[];
  merchants: readonly Merchant[];
  posAmount: string;
  qrSession: JsonObject | null;
  isGeneratingQr: boolean;
  /** Applies a change to the home screen's state; does nothing once the screen is removed. */
  update(patch: HomePatch): void;
  /** `_loadData` of the home screen. */
  loadData(): Promise<void>;
  /** Whether the home screen is still shown. */
  isMounted(): boolean;
}
