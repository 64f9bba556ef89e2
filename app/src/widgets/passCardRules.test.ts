import { describe, expect, it } from '@jest/globals';

import { palette } from '../theme/palette';
import {
  getCategoryColor,
  getCategoryIcon,
  isRewardReady,
  MAX_DRAWN_CELLS,
  stampGrid,
  tierLabel,
} from './passCardRules';

describe('tierLabel', () => {
  it.each([
    [5n, 0n, 'LOCAL LEGEND'],
    [5n, 3n, 'LOCAL LEGEND'],
    [9_223_372_036_854_775_807n, 0n, 'LOCAL LEGEND'],
    [4n, 0n, 'ISLAND REGULAR'],
    [3n, 0n, 'ISLAND REGULAR'],
    [2n, 0n, 'ISLAND REGULAR'],
    [1n, 0n, 'CANGGU INSIDER'],
    [0n, 0n, 'CANGGU INSIDER'],
    [-3n, 0n, 'CANGGU INSIDER'],
    [0n, 1n, 'LOCAL LEGEND'],
    [3n, 1n, 'LOCAL LEGEND'],
    [-1n, 1n, 'LOCAL LEGEND'],
    [3n, -1n, 'ISLAND REGULAR'],
  ])('%s visits, %s rewards redeemed: %s', (totalVisits, totalRewardsRedeemed, label) => {
    expect(tierLabel({ totalVisits, totalRewardsRedeemed })).toBe(label);
  });
});

describe('category icon and colour', () => {
  it.each([
    ['barber', 'content-cut', palette.alertRose],
    ['Barber', 'content-cut', palette.alertRose],
    ['BARBER', 'content-cut', palette.alertRose],
    ['surf', 'waves', palette.waterCyan],
    ['SURF', 'waves', palette.waterCyan],
    ['wellness', 'waves', palette.waterCyan],
    ['Wellness', 'waves', palette.waterCyan],
    ['coffee', 'coffee', palette.accent],
    ['spa', 'coffee', palette.accent],
    ['', 'coffee', palette.accent],
    [' surf', 'coffee', palette.accent],
    ['barber ', 'coffee', palette.accent],
    ['barbershop', 'coffee', palette.accent],
  ])('%j: %s, %s', (category, icon, color) => {
    expect(getCategoryIcon(category)).toBe(icon);
    expect(getCategoryColor(category)).toBe(color);
  });
});

describe('isRewardReady', () => {
  it.each([
    [0n, 5n, false],
    [4n, 5n, false],
    [5n, 5n, true],
    [7n, 5n, true],
    [0n, 0n, true],
    [-1n, 0n, false],
    [-5n, -5n, true],
    [-6n, -5n, false],
    [9_223_372_036_854_775_806n, 9_223_372_036_854_775_807n, false],
  ])('%s of %s: %s', (currentStamps, targetStamps, ready) => {
    expect(isRewardReady({ currentStamps, targetStamps })).toBe(ready);
  });
});

describe('stampGrid', () => {
  // s: stamped, g: the reward (gift), a number: an empty cell with that number.
  const picture = (currentStamps: bigint, targetStamps: bigint) =>
    stampGrid({ currentStamps, targetStamps }).cells.map((c) =>
      c.kind === 'stamped' ? 's' : c.kind === 'reward' ? 'g' : String(c.number),
    );

  it.each([
    [0n, 5n, ['1', '2', '3', '4', 'g']],
    [4n, 5n, ['s', 's', 's', 's', 'g']],
    [5n, 5n, ['s', 's', 's', 's', 's']],
    [7n, 5n, ['s', 's', 's', 's', 's']],
    [2n, 5n, ['s', 's', '3', '4', 'g']],
    [0n, 1n, ['g']],
    [1n, 1n, ['s']],
    [0n, 0n, []],
    [3n, 0n, []],
    [0n, -2n, []],
    [-4n, 5n, ['1', '2', '3', '4', 'g']],
  ])('%s of %s', (current, target, cells) => {
    expect(picture(current, target)).toEqual(cells);
  });

  it.each([
    ['at the bound', BigInt(MAX_DRAWN_CELLS), MAX_DRAWN_CELLS, 0n],
    ['one past the bound', BigInt(MAX_DRAWN_CELLS + 1), MAX_DRAWN_CELLS, 1n],
    [
      'the largest target',
      9_223_372_036_854_775_807n,
      MAX_DRAWN_CELLS,
      9_223_372_036_854_775_807n - BigInt(MAX_DRAWN_CELLS),
    ],
  ])(
    'a target %s: the cells up to the bound drawn, the rest counted',
    (_name, targetStamps, drawn, hidden) => {
      const grid = stampGrid({ currentStamps: 3n, targetStamps });
      expect(grid.cells).toHaveLength(drawn);
      expect(grid.hidden).toBe(hidden);
      expect(grid.cells.at(-1)).toEqual({
        kind: targetStamps === BigInt(drawn) ? 'reward' : 'empty',
        number: drawn,
      });
    },
  );
});
