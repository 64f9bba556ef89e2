// Bundled for Node by prerender.ts: the web app's first render for a visitor with no stored
// sign-in, as HTML, and react-native-web's style sheet after it.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { SoravaPassApp } from '../src/SoravaPassApp';

export function renderSignIn(): { html: string; css: string } {
  const html = renderToString(<SoravaPassApp signedOutAtStart />);
  // react-native-web's own server rendering entry: the rules of every style created so far.
  const sheet = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet();
  return { html, css: sheet.textContent };
}
