import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '../theme/palette';
import type { PullToRefreshProps, Scrollable } from './PullToRefresh';
import { PULL_THRESHOLD, PullGesture } from './pullGesture.web';

// React Native's RefreshControl does nothing in a browser, so the web build gets its own pull:
// touch and mouse drags that start with the list at its top move a spinner down over the list,
// and letting go past the threshold runs `onRefresh` with the spinner turning until it ends.

/** The web's pull around a list: the list gets a ref, through which the pull finds its scroller. */
export function PullToRefresh<L extends Scrollable>({
  onRefresh,
  children,
  testID,
}: PullToRefreshProps<L>) {
  const listRef = useRef<L>(null);
  const getScrollElement = useCallback(
    () => (listRef.current?.getScrollableNode() as HTMLElement | null | undefined) ?? null,
    [],
  );
  return (
    <WebPull onRefresh={onRefresh} getScrollElement={getScrollElement} testID={testID}>
      {children({ listRef })}
    </WebPull>
  );
}

interface WebPullProps {
  onRefresh(): Promise<void>;
  /** The scrolling element inside; a drag is a pull only while it stands at its top. */
  getScrollElement(): HTMLElement | null;
  children: ReactNode;
  testID?: string;
}

const DISC = 40;

const SPINNER = 24;
const STROKE = 2.5;

function WebPull({ onRefresh, getScrollElement, children, testID }: WebPullProps) {
  const rootRef = useRef<View>(null);
  const onRefreshRef = useRef(onRefresh);
  const [travel, setTravel] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const root = rootRef.current as unknown as HTMLElement | null;
    if (!root || typeof root.addEventListener !== 'function') return;
    const gesture = new PullGesture();
    let mounted = true;
    let busy = false;
    const atTop = () => (getScrollElement()?.scrollTop ?? 0) <= 0;

    const follow = (y: number, event: Event) => {
      if (busy) return;
      const t = gesture.move(y, atTop());
      if (t === null) return;
      // The pull owns this drag: no native overscroll, no page reload, no text selection.
      if (event.cancelable) event.preventDefault();
      window.getSelection?.()?.removeAllRanges();
      setTravel(t);
    };
    const letGo = () => {
      if (busy) return;
      if (!gesture.end()) {
        setTravel(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setTravel(PULL_THRESHOLD);
      void onRefreshRef.current().finally(() => {
        busy = false;
        if (!mounted) return;
        setRefreshing(false);
        setTravel(0);
      });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (!busy && e.touches.length === 1) gesture.begin(e.touches[0]!.clientY, atTop());
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) follow(e.touches[0]!.clientY, e);
    };
    const onTouchCancel = () => {
      gesture.end();
      if (!busy) setTravel(0);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (!busy && e.pointerType === 'mouse' && e.button === 0) gesture.begin(e.clientY, atTop());
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') follow(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') letGo();
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', letGo);
    root.addEventListener('touchcancel', onTouchCancel);
    root.addEventListener('pointerdown', onPointerDown);
    // A mouse drag may leave the list before it is let go.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      mounted = false;
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', letGo);
      root.removeEventListener('touchcancel', onTouchCancel);
      root.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [getScrollElement]);

  const shown = refreshing || travel > 0;
  return (
    <View ref={rootRef} style={styles.root} testID={testID}>
      {children}
      {shown && (
        <View
          pointerEvents="none"
          testID="pull-refresh-indicator"
          accessibilityRole="progressbar"
          accessibilityLabel="Memuat"
          style={[
            styles.disc,
            {
              opacity: Math.min(1, travel / PULL_THRESHOLD),
              transform: [{ translateY: travel - DISC / 2 }],
            },
          ]}
        >
          <RefreshSpinner progress={refreshing ? null : travel / PULL_THRESHOLD} />
        </View>
      )}
    </View>
  );
}

/**
 * An accent arc, growing with the pull (`progress` 0 to 1), turning while null. Drawn as the
 * page's own SVG element (this file runs only in a browser), so react-native-svg stays out of
 * the first screen's bundle.
 */
function RefreshSpinner({ progress }: { progress: number | null }) {
  const [spin] = useState(() => new Animated.Value(0));
  const turning = progress === null;

  useEffect(() => {
    if (!turning) return;
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin, turning]);

  const r = (SPINNER - STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  const arc = circumference * (turning ? 0.75 : 0.1 + 0.65 * Math.min(1, progress));
  const rotate = turning
    ? spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] })
    : `${Math.min(1, progress) * 270}deg`;

  return (
    <Animated.View style={{ width: SPINNER, height: SPINNER, transform: [{ rotate }] }}>
      <svg width={SPINNER} height={SPINNER}>
        <circle
          cx={SPINNER / 2}
          cy={SPINNER / 2}
          r={r}
          fill="none"
          stroke={palette.accent}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${arc} ${circumference}`}
        />
      </svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  disc: {
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: palette.barBackground,
    borderColor: withOpacity(palette.white, 0.1),
    borderRadius: DISC / 2,
    borderWidth: 1,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.5)',
    height: DISC,
    justifyContent: 'center',
    position: 'absolute',
    top: 0,
    width: DISC,
  },
  root: { flex: 1, overflow: 'hidden', position: 'relative' },
});
