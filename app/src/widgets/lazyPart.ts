import { useEffect, useState } from 'react';

/**
 * A part of the web build kept in a file of its own (off the first screen's download) and
 * fetched as soon as the first screen is up, so that it is there when first needed. A failed
 * fetch (offline before it was ever cached) is forgotten, so that the next attempt fetches
 * again.
 */
export function lazyPart<T>(importer: () => Promise<T>) {
  let part: T | null = null;
  let loading: Promise<T> | null = null;

  const load = (): Promise<T> => {
    loading ??= importer().then(
      (loaded) => (part = loaded),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    const start = () => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
      idle(() => void load().catch(() => undefined));
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  }

  /** The part once loaded; `failed` while the last fetch failed, until `retry`. */
  function usePart(): { part: T | null; failed: boolean; retry: () => void } {
    const [loaded, setLoaded] = useState<{ part: T } | null>(() => (part ? { part } : null));
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      load().then(
        (p) => live && setLoaded({ part: p }),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [loaded, failed]);
    return { part: loaded?.part ?? null, failed, retry: () => setFailed(false) };
  }

  return { load, usePart };
}
