import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { appTheme } from '../theme/theme';
import type { SnackbarRequest } from './SnackbarQueue';
import {
  SNACKBAR_CLOSE_MS,
  SnackbarProvider,
  useSnackbar,
  useSnackbarBottomInset,
} from './SnackbarQueue';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <SnackbarProvider>{children}</SnackbarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function Asker({ requests }: { requests: SnackbarRequest[] }) {
  const snackbar = useSnackbar();
  return (
    <Button testID="ask" onPress={() => requests.forEach((r) => snackbar.show(r))}>
      ask
    </Button>
  );
}

const notice: SnackbarRequest = {
  text: 'Membuka kartu Kopi...',
  duration: 1000,
  backgroundColor: palette.snackNeutral,
};
const success: SnackbarRequest = {
  text: 'Selamat!',
  duration: 4000,
  backgroundColor: palette.accent,
  textColor: palette.onAccent,
  bold: true,
};

const shownText = () => screen.queryByTestId('snackbar-text')?.props.children ?? null;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('SnackbarQueue', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows one snack bar at a time, each for its own duration and in its own colours', async () => {
    await render(
      <Providers>
        <Asker requests={[notice, success]} />
      </Providers>,
    );
    expect(shownText()).toBeNull();
    await fireEvent.press(screen.getByTestId('ask'));

    expect(shownText()).toBe(notice.text);
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: palette.snackNeutral });
    expect(screen.getByTestId('snackbar-text')).toHaveStyle({ color: palette.white });

    // The second waits while the first is up, and until it has faded out.
    await advance(999);
    expect(shownText()).toBe(notice.text);
    await advance(1 + SNACKBAR_CLOSE_MS - 1);
    expect(shownText()).not.toBe(success.text);
    await advance(1);

    expect(shownText()).toBe(success.text);
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: palette.accent });
    expect(screen.getByTestId('snackbar-text')).toHaveStyle({
      color: palette.onAccent,
      fontFamily: 'Roboto_700Bold',
    });

    await advance(3999);
    expect(shownText()).toBe(success.text);
    await advance(1 + SNACKBAR_CLOSE_MS);
    expect(shownText()).toBeNull();
  });

  it('shows a request made after the queue ran dry at once', async () => {
    await render(
      <Providers>
        <Asker requests={[notice]} />
      </Providers>,
    );
    await fireEvent.press(screen.getByTestId('ask'));
    await advance(1000 + SNACKBAR_CLOSE_MS);
    expect(shownText()).toBeNull();

    await fireEvent.press(screen.getByTestId('ask'));
    expect(shownText()).toBe(notice.text);
  });

  it('leaves no timer of its own running once unmounted', async () => {
    await render(
      <Providers>
        <Asker requests={[notice, success, notice]} />
      </Providers>,
    );
    await fireEvent.press(screen.getByTestId('ask'));
    await advance(500);
    await screen.unmount();
    // Paper's fade animations run out within this; the notice would still have 500 ms to go.
    jest.advanceTimersByTime(300);
    expect(jest.getTimerCount()).toBe(0);
  });
});

function BottomBar({ height }: { height: number }) {
  useSnackbarBottomInset(height);
  return null;
}

describe('useSnackbarBottomInset', () => {
  it('lifts snack bars above a bottom bar while the bar is mounted', async () => {
    // Paper's absolutely placed wrapper around the snack bar.
    const wrapperBottom = () => {
      for (let n = screen.getByTestId('snackbar').parent; n; n = n.parent) {
        const style = StyleSheet.flatten(n.props.style);
        if (style?.position === 'absolute') return style.bottom;
      }
      return undefined;
    };
    const page = (withBar: boolean) => (
      <Providers>
        {withBar ? <BottomBar height={80} /> : null}
        <Asker requests={[{ ...notice, duration: 60_000 }]} />
      </Providers>
    );
    await render(page(true));
    await fireEvent.press(screen.getByTestId('ask'));
    expect(wrapperBottom()).toBe(80);
    await screen.rerender(page(false));
    expect(wrapperBottom()).toBe(0);
  });
});

describe('useSnackbar', () => {
  it('refuses to work outside SnackbarProvider', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Asker requests={[]} />)).rejects.toThrow(/inside SnackbarProvider/);
  });
});
