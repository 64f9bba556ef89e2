import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { QrFailure } from './QrFailure';
import type { QrSymbol } from './QrSymbol';
import type { QrViewProps } from './qrSettings';

export type { QrViewProps } from './qrSettings';
export { QR_MARGIN, QR_TOO_LONG_TEXT } from './qrSettings';

type Renderer = typeof QrSymbol;

// On the web the encoder and renderer are a file of their own, kept off the first screen's
// download and fetched as soon as that screen is up, so the first toggle finds them loaded.
let renderer: Renderer | null = null;
let loading: Promise<Renderer> | null = null;

export function loadQrRenderer(): Promise<Renderer> {
  loading ??= import('./QrSymbol').then(
    (module) => (renderer = module.QrSymbol),
    (error: unknown) => {
      // Forget the failure, so the next attempt fetches again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function prefetchAfterFirstScreen() {
  const start = () => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => void loadQrRenderer().catch(() => undefined));
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') prefetchAfterFirstScreen();

/**
 * A QR symbol of `data` in a square of `size`. Until the renderer has arrived the square stays
 * empty; if it cannot be fetched (offline before it was ever cached) the square says so and
 * offers to try again, and the rest of the card stays as it is.
 */
export function QrView(props: QrViewProps) {
  const [symbol, setSymbol] = useState<Renderer | null>(() => renderer);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (symbol || failed) return;
    let live = true;
    loadQrRenderer().then(
      (loaded) => live && setSymbol(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [symbol, failed]);

  const { size, backgroundColor, testID } = props;
  if (symbol) {
    const Symbol = symbol;
    return <Symbol {...props} />;
  }
  if (failed) {
    return (
      <QrFailure
        size={size}
        backgroundColor={backgroundColor}
        onRetry={() => setFailed(false)}
        testID={testID}
      />
    );
  }
  return <View testID={testID} style={{ width: size, height: size, backgroundColor }} />;
}
