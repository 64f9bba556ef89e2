import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { CashierQrSession } from '../../models/CashierQrSession';
import type { Merchant } from '../../models/Merchant';
import type { Membership } from '../../models/Membership';
import { User } from '../../models/User';
import { useLiveWhileShown, useRefreshOnReturn } from './livePasses';
import { ApiService } from '../../services/ApiService';
import type { KeptReason, PassesLoad } from '../../services/ApiService';

/** Passes shown from an earlier load: when it was, and why the last one failed. */
export interface KeptPasses {
  savedAt: number;
  because: KeptReason;
}

/** What the home screen holds: the lists, the saved user and the fields its tabs share. */
export interface HomeState {
  selectedTab: number;
  memberships: readonly Membership[];
  merchants: readonly Merchant[];
  savedUser: User | null;
  /** When the passes shown come from an earlier load (the last one failed), else null. */
  keptPasses: KeptPasses | null;
  /** Whether the merchants could not be loaded for want of a network. */
  merchantsOffline: boolean;
  isLoading: boolean;
  posAmount: string;
  qrSession: CashierQrSession | null;
  isGeneratingQr: boolean;
}

/** The home screen's fields that the tabs may write. */
interface HomePatch {
  selectedTab?: number;
  posAmount?: string;
  qrSession?: CashierQrSession | null;
  isGeneratingQr?: boolean;
}

/** What the home screen hands each tab: its shared state and the operations on it. */
export interface HomeTabProps {
  memberships: readonly Membership[];
  /** When the passes shown come from an earlier load, else null. */
  keptPasses: KeptPasses | null;
  merchants: readonly Merchant[];
  posAmount: string;
  qrSession: CashierQrSession | null;
  isGeneratingQr: boolean;
  /** Applies a change to the home screen's state; does nothing once the screen is removed. */
  update(patch: HomePatch): void;
  /** Reloads the saved user and both lists, the tabs replaced by a spinner meanwhile. */
  loadData(): Promise<void>;
  /** Whether the home screen is still shown. */
  isMounted(): boolean;
  /**
   * A card has started showing its QR code: its numbers are kept live until the returned
   * function is called.
   */
  qrShown(): () => void;
  /** Whether the last load found the backend unreachable and brought no merchant. */
  merchantsOffline: boolean;
}

const initialState: HomeState = {
  selectedTab: 0,
  memberships: [],
  merchants: [],
  savedUser: null,
  keptPasses: null,
  merchantsOffline: false,
  isLoading: true,
  posAmount: '50000',
  qrSession: null,
  isGeneratingQr: false,
};

function keptOf(load: PassesLoad): KeptPasses | null {
  return load.savedAt !== null && load.keptBecause !== null
    ? { savedAt: load.savedAt, because: load.keptBecause }
    : null;
}

/** Drops keys a tab passed as undefined, so a patch never blanks a field by accident. */
function definedPart(patch: HomePatch): Partial<HomeState> {
  const out: Partial<HomeState> = {};
  if (patch.selectedTab !== undefined) out.selectedTab = patch.selectedTab;
  if (patch.posAmount !== undefined) out.posAmount = patch.posAmount;
  if (patch.qrSession !== undefined) out.qrSession = patch.qrSession;
  if (patch.isGeneratingQr !== undefined) out.isGeneratingQr = patch.isGeneratingQr;
  return out;
}

/**
 * The home screen's state: loaded once when the screen appears, reloaded by the tabs, and
 * written by them through `update`. `initial` lets a test open on another tab or amount.
 */
export function useHomeState(initial?: Partial<HomeState>) {
  const [state, setState] = useState<HomeState>(() => ({ ...initialState, ...initial }));

  // Loads and tab calls outlive the screen; once it is gone their results are dropped.
  const mounted = useRef(false);
  const isMounted = useCallback(() => mounted.current, []);

  const update = useCallback((patch: HomePatch) => {
    if (!mounted.current) return;
    setState((s) => ({ ...s, ...definedPart(patch) }));
  }, []);

  const selectTab = useCallback((selectedTab: number) => update({ selectedTab }), [update]);

  const loadData = useCallback(async () => {
    if (!mounted.current) return;
    setState((s) => ({ ...s, isLoading: true }));
    // A failing device store yields the same defaults as an empty one rather than a spinner
    // that never ends.
    const saved = await ApiService.getSavedUser().catch(() => null);
    const savedUser = saved === null ? null : User.fromJson(saved);
    const passes = await ApiService.loadPasses().catch((): PassesLoad => ({
      memberships: [],
      savedAt: null,
      keptBecause: null,
    }));
    const merchants = await ApiService.loadMerchants().catch(() => ({
      merchants: [] as Merchant[],
      offline: false,
    }));
    if (!mounted.current) return;
    setState((s) => ({
      ...s,
      savedUser,
      memberships: passes.memberships,
      keptPasses: keptOf(passes),
      merchants: merchants.merchants,
      merchantsOffline: merchants.offline,
      isLoading: false,
    }));
  }, []);

  // The passes again, without the spinner: the cards stay as they are (a QR code shown stays
  // shown) and only their numbers change. One at a time; a full load wins over it.
  // Merchants that could not be loaded for want of a network are asked for again with them.
  const refreshing = useRef(false);
  const merchantsMissing = useRef(false);
  merchantsMissing.current = state.merchantsOffline;
  const refreshPasses = useCallback(async () => {
    if (!mounted.current || refreshing.current) return;
    refreshing.current = true;
    try {
      const passes = await ApiService.loadPasses().catch(() => null);
      const merchants = merchantsMissing.current
        ? await ApiService.loadMerchants().catch(() => null)
        : null;
      if (!mounted.current || passes === null) return;
      setState((s) =>
        s.isLoading
          ? s
          : {
              ...s,
              memberships: passes.memberships,
              keptPasses: keptOf(passes),
              ...(merchants && {
                merchants: merchants.merchants,
                merchantsOffline: merchants.offline,
              }),
            },
      );
    } finally {
      refreshing.current = false;
    }
  }, []);
  // A code shown on a card of a tab out of sight is not being shown at the till.
  const qrShowing = useLiveWhileShown(refreshPasses, state.selectedTab === 0 && !state.isLoading);
  useRefreshOnReturn(refreshPasses);

  useEffect(() => {
    mounted.current = true;
    void loadData();
    return () => {
      mounted.current = false;
    };
  }, [loadData]);

  const tabProps: HomeTabProps = useMemo(
    () => ({
      memberships: state.memberships,
      keptPasses: state.keptPasses,
      merchants: state.merchants,
      posAmount: state.posAmount,
      qrSession: state.qrSession,
      isGeneratingQr: state.isGeneratingQr,
      update,
      loadData,
      isMounted,
      qrShown: qrShowing,
      merchantsOffline: state.merchantsOffline,
    }),
    [
      qrShowing,
      state.merchantsOffline,
      state.memberships,
      state.keptPasses,
      state.merchants,
      state.posAmount,
      state.qrSession,
      state.isGeneratingQr,
      update,
      loadData,
      isMounted,
    ],
  );

  return { state, tabProps, selectTab };
}
