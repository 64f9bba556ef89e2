import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

// When the passes are loaded again without the member asking: while a card shows its QR code at
// the till (a stamp, a redemption or a correction there shows on the card within about a second),
// when the app or its tab comes back to the front, and when a browser's network comes back.
//
// A short poll while a QR code shows, not a stream: the phones' fetch cannot read an answer
// while it arrives, a browser's EventSource cannot send the bearer token, and a stream would
// hold a connection per open app against the server's connection caps all day, for the minute
// a card is shown at the counter. Each poll is the passes list the app reads anyway.

/** How often the passes are read while a card shows its QR code. */
export const LIVE_POLL_MS = 1000;

/**
 * Runs `refresh` every LIVE_POLL_MS while at least one card shows its QR code, the passes are on
 * screen (`visible`) and the app is in front; answers the cards' `qrShown`.
 */
export function useLiveWhileShown(
  refresh: () => Promise<void>,
  visible: boolean,
): () => () => void {
  const [shown, setShown] = useState(0);
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) =>
      setActive(next === 'active'),
    );
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    if (shown === 0 || !active || !visible) return;
    const timer = setInterval(() => void refresh(), LIVE_POLL_MS);
    return () => clearInterval(timer);
  }, [shown, active, visible, refresh]);
  return useCallback(() => {
    setShown((n) => n + 1);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      setShown((n) => n - 1);
    };
  }, []);
}

/** Runs `refresh` when the app comes back to the front, and in a browser when it is online again. */
export function useRefreshOnReturn(refresh: () => Promise<void>): void {
  const last = useRef(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      const was = last.current;
      last.current = next;
      if (next === 'active' && was !== 'active') void refresh();
    });
    const online = () => void refresh();
    const web = Platform.OS === 'web' && typeof window !== 'undefined';
    if (web) window.addEventListener('online', online);
    return () => {
      subscription.remove();
      if (web) window.removeEventListener('online', online);
    };
  }, [refresh]);
}
