import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import type { Membership } from '../../models/Membership';
import { membership, withTheme } from '../../testing/widgetTestKit';
import * as rules from '../../widgets/passCardRules';
import type { HomeTabProps } from './useHomeState';
import { PassesTab } from './PassesTab';

// Each card holds its own QR toggle: these cases follow a toggle through the list's own
// behaviour (redraws, windowing, a list that changes under the cards).

function props(memberships: readonly Membership[]): HomeTabProps {
  return {
    memberships,
    keptPasses: null,
    merchants: [],
    posAmount: '50000',
    qrSession: null,
    isGeneratingQr: false,
    update: jest.fn(),
    loadData: jest.fn(() => Promise.resolve()),
    isMounted: () => true,
    qrShown: () => () => undefined,
    merchantsOffline: false,
  };
}

const cards = (count: number) =>
  Array.from({ length: count }, (_, i) => membership({ memberCode: `CODE${i}` }));

const qrShown = (i: number) => screen.queryByTestId(`pass-card-${i}-qr`) !== null;
const drawn = (i: number) => screen.queryByTestId(`pass-card-${i}`) !== null;

const CARD_HEIGHT = 420;
const VIEWPORT = { width: 412, height: 800 };
const cardId = /^pass-card-(\d+)$/;

/** Gives the list and each drawn card a size, as a phone's layout pass would. */
async function layOut(count: number) {
  const list = screen.getByTestId('passes-list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
  await fireEvent(list, 'contentSizeChange', VIEWPORT.width, 36 + count * CARD_HEIGHT);
  const isCard = (node: { props: Record<string, unknown> }) =>
    cardId.test(String(node.props.testID ?? ''));
  const cells = screen.container.queryAll(
    (node) =>
      typeof node.type === 'string' &&
      typeof node.props.onLayout === 'function' &&
      node.queryAll(isCard).length === 1,
  );
  for (const cell of cells) {
    const index = Number(cardId.exec(String(cell.queryAll(isCard)[0]!.props.testID))![1]);
    await fireEvent(cell, 'layout', {
      nativeEvent: {
        layout: { x: 0, y: 18 + index * CARD_HEIGHT, width: 376, height: CARD_HEIGHT },
      },
    });
  }
}

/** Scrolls the list to the card at `index`, a screen at a time as a finger would. */
async function scrollToCard(index: number, count: number, from: number) {
  const list = screen.getByTestId('passes-list');
  const step = from < index ? 2 : -2;
  for (let at = from; step > 0 ? at <= index : at >= index; at += step) {
    await fireEvent.scroll(list, {
      timeStamp: Date.now(),
      nativeEvent: {
        contentOffset: { x: 0, y: Math.max(0, at) * CARD_HEIGHT },
        contentSize: { width: VIEWPORT.width, height: 36 + count * CARD_HEIGHT },
        layoutMeasurement: VIEWPORT,
        zoomScale: 1,
      },
    });
    // The list updates its window in batches on a timer.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    await layOut(count);
  }
}

describe('PassesTab: each card holds its own QR toggle', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // First in this file: the QR renderer is drawn here for the first time in the process.
  it('draws the QR symbol at the first press, with no spinner in its place', async () => {
    // Looks at the tree after every commit, so a spinner shown for one frame is seen too.
    const spinnerSeen: boolean[] = [];
    let rendered = false;
    const look = () => {
      if (rendered) spinnerSeen.push(screen.queryByLabelText('Memuat') !== null);
    };
    await render(
      withTheme(
        <Profiler id="passes" onRender={look}>
          <PassesTab {...props(cards(1))} />
        </Profiler>,
      ),
    );
    rendered = true;
    await fireEvent.press(screen.getByTestId('pass-card-0-qr-toggle'));

    const panel = screen.getByTestId('pass-card-0-qr');
    expect(panel.queryAll((node) => node.type === 'RNSVGPath')).toHaveLength(1);
    expect(spinnerSeen.length).toBeGreaterThan(0);
    expect(spinnerSeen).not.toContain(true);
  });

  it('redraws only the card whose toggle is pressed', async () => {
    const list = cards(3);
    await render(withTheme(<PassesTab {...props(list)} />));
    // A card reads its tier on every build: the calls tell which cards were built again.
    const builds = jest.spyOn(rules, 'tierLabel');

    await fireEvent.press(screen.getByTestId('pass-card-1-qr-toggle'));

    const built = builds.mock.calls.map(([m]) => list.indexOf(m as Membership));
    expect(built.length).toBeGreaterThan(0);
    expect(new Set(built)).toEqual(new Set([1]));
    expect([qrShown(0), qrShown(1), qrShown(2)]).toEqual([false, true, false]);
  });

  it('shows the stamps again on a card scrolled far out of view and back', async () => {
    const count = 200;
    await render(withTheme(<PassesTab {...props(cards(count))} />));
    await layOut(count);
    await scrollToCard(20, count, 0);
    await fireEvent.press(screen.getByTestId('pass-card-20-qr-toggle'));
    expect(qrShown(20)).toBe(true);

    await scrollToCard(120, count, 20);
    // The list let the card go: without that, this case would prove nothing.
    expect(drawn(20)).toBe(false);

    await scrollToCard(20, count, 120);
    expect(drawn(20)).toBe(true);
    expect(qrShown(20)).toBe(false);
    expect(screen.getByTestId('pass-card-20-progress')).toBeOnTheScreen();
  });

  it('shows no QR code on a place that comes back after the list shrank under it', async () => {
    const [a, b, c] = cards(3);
    const view = await render(withTheme(<PassesTab {...props([a!, b!, c!])} />));
    await fireEvent.press(screen.getByTestId('pass-card-0-qr-toggle'));
    await fireEvent.press(screen.getByTestId('pass-card-2-qr-toggle'));

    // Two loads that end one after the other, with no spinner between them.
    await view.rerender(withTheme(<PassesTab {...props([a!])} />));
    await view.rerender(withTheme(<PassesTab {...props([a!, b!, c!])} />));

    expect([qrShown(0), qrShown(1), qrShown(2)]).toEqual([true, false, false]);
  });
});
