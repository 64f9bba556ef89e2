import { describe, expect, it } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Membership } from '../models/Membership';
import { palette, withOpacity } from '../theme/palette';
import { MAX_DRAWN_CELLS } from './passCardRules';
import { qrMatrix, qrPath } from './qrMatrix';
import { PassCardWidget } from './PassCardWidget';
import { colorOf, membership, shown, styleOf, withTheme } from '../testing/widgetTestKit';

async function renderCard(fields: Partial<Membership> = {}) {
  await render(withTheme(<PassCardWidget membership={membership(fields)} testID="card" />));
  return screen.getByTestId('card');
}

const header = ['icon:star', 'ISLAND REGULAR', 'icon:qrcode'];
const merchant = ['icon:coffee', 'Kopi Ubud', 'Member \u2022 3x Visit'];
const footer = ['icon:shield-outline', 'KODE: SP-UBUD-0001', 'SORAVA PASS VIP'];

describe('PassCardWidget', () => {
  it('shows every part in order: 3 stamps of 5', async () => {
    const card = await renderCard();
    expect(shown(card)).toEqual([
      ...header,
      ...merchant,
      '3',
      '/ 5 STEMPEL',
      ...['icon:check', 'icon:check', 'icon:check', '#4', 'icon:gift'],
      'icon:gift',
      'HADIAH STAMP PENUH',
      'Reward Kopi',
      ...footer,
    ]);
  });

  it.each([
    {
      name: '0 of 5',
      fields: { currentStamps: 0n },
      progress: ['0', '/ 5 STEMPEL'],
      cells: ['#1', '#2', '#3', '#4', 'icon:gift'],
      ready: false,
    },
    {
      name: '4 of 5',
      fields: { currentStamps: 4n },
      progress: ['4', '/ 5 STEMPEL'],
      cells: ['icon:check', 'icon:check', 'icon:check', 'icon:check', 'icon:gift'],
      ready: false,
    },
    {
      name: '5 of 5',
      fields: { currentStamps: 5n },
      progress: ['5', '/ 5 STEMPEL'],
      cells: Array(5).fill('icon:check'),
      ready: true,
    },
    {
      name: '7 of 5',
      fields: { currentStamps: 7n },
      progress: ['7', '/ 5 STEMPEL'],
      cells: Array(5).fill('icon:check'),
      ready: true,
    },
    {
      name: '0 of 1',
      fields: { currentStamps: 0n, targetStamps: 1n },
      progress: ['0', '/ 1 STEMPEL'],
      cells: ['icon:gift'],
      ready: false,
    },
    {
      name: '0 of 0',
      fields: { currentStamps: 0n, targetStamps: 0n },
      progress: ['0', '/ 0 STEMPEL'],
      cells: [],
      ready: true,
    },
    {
      name: '-1 of 0',
      fields: { currentStamps: -1n, targetStamps: 0n },
      progress: ['-1', '/ 0 STEMPEL'],
      cells: [],
      ready: false,
    },
    {
      name: '0 of -3',
      fields: { currentStamps: 0n, targetStamps: -3n },
      progress: ['0', '/ -3 STEMPEL'],
      cells: [],
      ready: true,
    },
    {
      name: '-2 of 5',
      fields: { currentStamps: -2n },
      progress: ['-2', '/ 5 STEMPEL'],
      cells: ['#1', '#2', '#3', '#4', 'icon:gift'],
      ready: false,
    },
  ])('$name: progress, cells and reward look', async ({ fields, progress, cells, ready }) => {
    const card = await renderCard(fields);
    const banner = ready
      ? ['icon:party-popper', 'REWARD SIAP DIKLAIM!', 'Reward Kopi']
      : ['icon:gift', 'HADIAH STAMP PENUH', 'Reward Kopi'];
    expect(shown(card)).toEqual([
      ...header,
      ...merchant,
      ...progress,
      ...cells,
      ...banner,
      ...footer,
    ]);

    expect(colorOf(screen.getByText(banner[1]!))).toBe(
      ready ? palette.accent : withOpacity(palette.white, 0.7),
    );
    expect(colorOf(screen.getByTestId('card-banner-icon', { includeHiddenElements: true }))).toBe(
      ready ? palette.accent : palette.rewardOrange,
    );
    expect(styleOf(screen.getByTestId('card-banner'))).toMatchObject(
      ready
        ? {
            backgroundColor: withOpacity(palette.accent, 0.15),
            borderColor: withOpacity(palette.accent, 0.5),
          }
        : {
            backgroundColor: withOpacity(palette.white, 0.05),
            borderColor: withOpacity(palette.white, 0.08),
          },
    );
    const outline = styleOf(card.children[0] as typeof card);
    expect(outline).toMatchObject(
      ready
        ? { borderWidth: 2, borderColor: palette.accent }
        : { borderWidth: 1.2, borderColor: withOpacity(palette.white, 0.12) },
    );
    expect(String(outline.boxShadow)).toContain(
      ready ? withOpacity(palette.accent, 0.2) : withOpacity(palette.black, 0.6),
    );
  });

  it.each([
    { name: 'stamped', current: 5n, cell: 5, fill: palette.accent, border: palette.accent },
    {
      name: 'reward',
      current: 4n,
      cell: 5,
      fill: withOpacity(palette.rewardOrange, 0.15),
      border: palette.rewardOrange,
    },
    {
      name: 'empty',
      current: 0n,
      cell: 1,
      fill: withOpacity(palette.white, 0.04),
      border: withOpacity(palette.white, 0.18),
    },
  ])('a $name cell: its fill, outline and glow', async ({ name, current, cell, fill, border }) => {
    await renderCard({ currentStamps: current });
    const style = styleOf(screen.getByTestId(`card-cell-${cell}`));
    expect(style).toMatchObject({ backgroundColor: fill, borderColor: border });
    expect(
      style.boxShadow !== undefined &&
        String(style.boxShadow).includes(withOpacity(palette.accent, 0.4)),
    ).toBe(name === 'stamped');
  });

  it.each([
    { name: 'more than 4 visits', fields: { totalVisits: 5n }, label: 'LOCAL LEGEND' },
    {
      name: 'a reward redeemed, no visit',
      fields: { totalVisits: 0n, totalRewardsRedeemed: 1n },
      label: 'LOCAL LEGEND',
    },
    { name: 'one visit', fields: { totalVisits: 1n }, label: 'CANGGU INSIDER' },
  ])('tier label with $name', async ({ fields, label }) => {
    await renderCard(fields);
    expect(shown(screen.getByTestId('card-tier'))).toEqual(['icon:star', label]);
  });

  it.each([
    { category: 'BARBER', icon: 'icon:content-cut', color: palette.alertRose },
    { category: 'Wellness', icon: 'icon:waves', color: palette.waterCyan },
    { category: ' surf', icon: 'icon:coffee', color: palette.accent },
  ])(
    'category $category: $icon in its colour on the tier chip and the tile',
    async ({ category, icon, color }) => {
      await renderCard({ category });
      const chip = screen.getByTestId('card-tier');
      expect(styleOf(chip)).toMatchObject({
        backgroundColor: withOpacity(color, 0.15),
        borderColor: withOpacity(color, 0.4),
      });
      expect(colorOf(screen.getByText('ISLAND REGULAR'))).toBe(color);
      const tile = screen.getByTestId('card-category');
      expect(styleOf(tile)).toMatchObject({ backgroundColor: withOpacity(color, 0.15) });
      expect(shown(tile)).toEqual([icon]);
      expect(colorOf(tile)).toBe(color);
    },
  );

  it('reads an empty code and no visit as they are', async () => {
    const card = await renderCard({ memberCode: '', totalVisits: 0n, userName: 'Member' });
    const texts = shown(card);
    expect(texts).toContain('Member \u2022 0x Visit');
    expect(texts.at(-2)).toBe('KODE: ');
  });

  it('the toggle swaps the stamp progress for the member QR code and back', async () => {
    const card = await renderCard();
    const before = shown(card);
    await fireEvent.press(screen.getByTestId('card-qr-toggle'));

    expect(shown(card)).toEqual([
      'icon:star',
      'ISLAND REGULAR',
      'icon:credit-card',
      ...merchant,
      'SP-UBUD-0001',
      'Tunjukkan QR ini ke kasir',
      ...footer,
    ]);
    const qr = screen.getByLabelText('qr code');
    expect(styleOf(qr)).toMatchObject({ width: 160, height: 160 });
    const matrix = qrMatrix('SP-UBUD-0001')!;
    const [background] = qr.queryAll((n) => n.type === 'RNSVGRect');
    const [symbol] = qr.queryAll((n) => n.type === 'RNSVGPath');
    // react-native-svg hands colours over as 32-bit ARGB integers, signed on Android.
    expect((background!.props.fill as { payload: number }).payload >>> 0).toBe(0xffffffff);
    expect(symbol!.props.d).toBe(qrPath(matrix, 10, 140 / matrix.size));
    expect(screen.queryByTestId('card-progress')).toBeNull();

    await fireEvent.press(screen.getByTestId('card-qr-toggle'));
    expect(shown(card)).toEqual(before);
    expect(screen.queryByLabelText('qr code')).toBeNull();
  });

  it.each([
    { name: 'one past the bound', target: BigInt(MAX_DRAWN_CELLS + 1), more: '+1' },
    { name: 'the largest count', target: 9_223_372_036_854_775_807n, more: '+9223372036854775707' },
  ])('a target $name draws the bounded cells and a note for the rest', async ({ target, more }) => {
    await renderCard({ currentStamps: 2n, targetStamps: target });
    const cells = shown(screen.getByTestId('card-stamps'));
    expect(cells).toHaveLength(MAX_DRAWN_CELLS + 1);
    expect(cells.slice(0, 3)).toEqual(['icon:check', 'icon:check', '#3']);
    expect(cells[MAX_DRAWN_CELLS - 1]).toBe(`#${MAX_DRAWN_CELLS}`);
    expect(cells[MAX_DRAWN_CELLS]).toBe(more);
    expect(screen.getByText(`/ ${target.toString()} STEMPEL`)).toBeTruthy();
  });

  it.each([
    { currentStamps: 3n, targetStamps: 8n, label: '3 dari 8 stempel' },
    { currentStamps: 0n, targetStamps: 5n, label: '0 dari 5 stempel' },
    { currentStamps: 12n, targetStamps: 10n, label: '12 dari 10 stempel' },
  ])('names the stamp grid "$label" as one image', async ({ label, ...fields }) => {
    await renderCard(fields);
    const grid = screen.getByLabelText(label);
    expect(grid).toBe(screen.getByTestId('card-stamps'));
    expect(grid.props.role).toBe('img');
  });

  it('names the toggle after what it does and whose card it is, in a touch area of 48', async () => {
    await renderCard();
    const toggle = screen.getByTestId('card-qr-toggle');
    expect(toggle.props.accessibilityLabel).toBe('Tampilkan QR member Kopi Ubud');
    const slop = toggle.props.hitSlop as { top: number; bottom: number; left: number };
    expect([36 + slop.top + slop.bottom, 36 + 2 * slop.left]).toEqual([48, 48]);
    await fireEvent.press(toggle);
    expect(screen.getByTestId('card-qr-toggle').props.accessibilityLabel).toBe(
      'Sembunyikan QR member Kopi Ubud',
    );
  });
});
