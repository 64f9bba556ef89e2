import type { ReactNode } from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { palette } from '../theme/palette';

/** One snack bar: what it says, how it looks and how long it stays. */
export interface SnackbarRequest {
  text: string;
  /** Milliseconds the snack bar stays up before it closes. */
  duration: number;
  backgroundColor?: string;
  textColor?: string;
  bold?: boolean;
}

interface SnackbarQueue {
  /** Shows the snack bar now, or after those already waiting have closed. */
  show(request: SnackbarRequest): void;
}

interface SnackbarContextValue extends SnackbarQueue {
  /** Registers a bottom bar's height; returns its removal. */
  addBottomInset(height: number): () => void;
}

interface Shown {
  id: number;
  request: SnackbarRequest;
  visible: boolean;
}

// Time for the closing fade of one snack bar before the next one appears.
export const SNACKBAR_CLOSE_MS = 150;

const SnackbarContext = createContext<SnackbarContextValue | null>(null);

/** The app's one snack-bar queue: one snack bar at a time, in the order they were asked for. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [insets, setInsets] = useState<readonly { key: number; height: number }[]>([]);
  const waiting = useRef<SnackbarRequest[]>([]);
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const disposed = useRef(false);
  const nextId = useRef(0);

  const startTimer = useCallback((ms: number, then: () => void) => {
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!disposed.current) then();
    }, ms);
  }, []);

  const showNext = useCallback(() => {
    const request = waiting.current.shift();
    if (!request) {
      busy.current = false;
      setShown(null);
      return;
    }
    busy.current = true;
    const id = ++nextId.current;
    setShown({ id, request, visible: true });
    startTimer(request.duration, () => {
      setShown((s) => (s && s.id === id ? { ...s, visible: false } : s));
      startTimer(SNACKBAR_CLOSE_MS, showNext);
    });
  }, [startTimer]);

  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      waiting.current = [];
    };
  }, []);

  const show = useCallback(
    (request: SnackbarRequest) => {
      if (disposed.current) return;
      waiting.current.push(request);
      if (!busy.current) showNext();
    },
    [showNext],
  );

  const addBottomInset = useCallback((height: number) => {
    const key = ++nextId.current;
    setInsets((list) => [...list, { key, height }]);
    return () => setInsets((list) => list.filter((i) => i.key !== key));
  }, []);

  const value = useMemo<SnackbarContextValue>(
    () => ({ show, addBottomInset }),
    [show, addBottomInset],
  );
  const bottom = insets.reduce((max, i) => Math.max(max, i.height), 0);
  const request = shown?.request;

  return (
    <SnackbarContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {shown && request ? (
          <Snackbar
            key={shown.id}
            testID="snackbar"
            visible={shown.visible}
            // The queue owns the timing; Paper's own timer stays off.
            duration={Number.POSITIVE_INFINITY}
            onDismiss={() => undefined}
            wrapperStyle={{ bottom }}
            style={{ backgroundColor: request.backgroundColor ?? palette.snackNeutral }}
          >
            <Text
              testID="snackbar-text"
              style={[
                styles.text,
                { color: request.textColor ?? palette.white },
                request.bold ? styles.bold : null,
              ]}
            >
              {request.text}
            </Text>
          </Snackbar>
        ) : null}
      </View>
    </SnackbarContext.Provider>
  );
}

function useSnackbarContext(): SnackbarContextValue {
  const value = useContext(SnackbarContext);
  if (!value) throw new Error('useSnackbar must be used inside SnackbarProvider');
  return value;
}

/** The app's snack-bar queue; only inside `SnackbarProvider`. */
export function useSnackbar(): SnackbarQueue {
  const { show } = useSnackbarContext();
  return useMemo(() => ({ show }), [show]);
}

/**
 * Lifts snack bars by `height` while the calling component is mounted, so that they sit above
 * its bottom bar instead of covering it.
 */
export function useSnackbarBottomInset(height: number): void {
  const { addBottomInset } = useSnackbarContext();
  useEffect(() => addBottomInset(height), [addBottomInset, height]);
}

const styles = StyleSheet.create({
  bold: { fontFamily: 'Roboto_700Bold' },
  fill: { flex: 1 },
  text: { fontSize: 14 },
});
