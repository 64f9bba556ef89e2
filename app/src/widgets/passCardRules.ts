import type { Membership } from '../models/Membership';
import { palette } from '../theme/palette';

type TierLabel = 'LOCAL LEGEND' | 'ISLAND REGULAR' | 'CANGGU INSIDER';

export function tierLabel(m: Pick<Membership, 'totalVisits' | 'totalRewardsRedeemed'>): TierLabel {
  if (m.totalVisits > 4n || m.totalRewardsRedeemed > 0n) return 'LOCAL LEGEND';
  if (m.totalVisits < 2n) return 'CANGGU INSIDER';
  return 'ISLAND REGULAR';
}

export function isRewardReady(m: Pick<Membership, 'currentStamps' | 'targetStamps'>): boolean {
  return m.currentStamps >= m.targetStamps;
}

type CategoryKind = 'barber' | 'water' | 'coffee';

// The whole text, lower-cased without regard to the phone's locale (toLowerCase, not
// toLocaleLowerCase) and not trimmed, is compared with each word.
function categoryKind(category: string): CategoryKind {
  const c = category.toLowerCase();
  if (c === 'barber') return 'barber';
  if (c === 'surf' || c === 'wellness') return 'water';
  return 'coffee';
}

const categoryIcons = { barber: 'content-cut', water: 'waves', coffee: 'coffee' } as const;

const categoryColors: Record<CategoryKind, string> = {
  barber: palette.alertRose,
  water: palette.waterCyan,
  coffee: palette.accent,
};

/** A MaterialCommunityIcons name. */
export function getCategoryIcon(category: string): (typeof categoryIcons)[CategoryKind] {
  return categoryIcons[categoryKind(category)];
}

export function getCategoryColor(category: string): string {
  return categoryColors[categoryKind(category)];
}

/**
 * Cells drawn at most. Targets are small; a huge one from the backend would otherwise build
 * millions of views and hang the screen. The cells past the bound are summed up in one note.
 */
export const MAX_DRAWN_CELLS = 100;

type StampCellKind = 'stamped' | 'reward' | 'empty';

export interface StampCell {
  kind: StampCellKind;
  /** 1-based place of the cell. */
  number: number;
}

interface StampGrid {
  cells: StampCell[];
  /** Cells of the target that are not drawn. */
  hidden: bigint;
}

export function stampGrid(
  m: Pick<Membership, 'currentStamps' | 'targetStamps'>,
  limit: number = MAX_DRAWN_CELLS,
): StampGrid {
  const target = m.targetStamps > 0n ? m.targetStamps : 0n;
  const drawn = target < BigInt(limit) ? Number(target) : limit;
  const cells: StampCell[] = [];
  for (let i = 0; i < drawn; i++) {
    const place = BigInt(i);
    let kind: StampCellKind = 'empty';
    if (place < m.currentStamps) kind = 'stamped';
    else if (place + 1n === m.targetStamps) kind = 'reward';
    cells.push({ kind, number: i + 1 });
  }
  return { cells, hidden: target - BigInt(drawn) };
}
