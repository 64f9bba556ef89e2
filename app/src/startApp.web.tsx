import 'expo';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { drawnSignIn } from './screens/login/drawnSignIn';
import { SoravaPassApp } from './SoravaPassApp';
import { earlyPressesKey, signedInMark } from './startMark';

type EarlyPresses = { [earlyPressesKey]?: string[] | null };

/**
 * The page arrives with the sign-in screen drawn at build time (scripts/prerender.tsx), so a
 * visitor sees it before this script has run. With no stored sign-in the app takes that screen
 * over as it stands, keeping what was typed and pressed there; a member's start (the page's
 * first script marked it, and the drawn screen was never shown) begins from an empty root.
 */
export function startApp(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root');
  const page = document.documentElement;
  // From here on the app hears every press itself.
  const early = window as unknown as EarlyPresses;
  const presses = early[earlyPressesKey] ?? [];
  early[earlyPressesKey] = null;
  if (root.hasChildNodes() && !page.hasAttribute(signedInMark)) {
    hydrateRoot(root, <SoravaPassApp signedOutAtStart drawn={drawnSignIn(root, presses)} />);
    return;
  }
  root.replaceChildren();
  page.removeAttribute(signedInMark);
  createRoot(root).render(<SoravaPassApp />);
}
