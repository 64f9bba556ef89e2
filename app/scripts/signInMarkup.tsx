// Bundled for Node by prerender.ts: the web app's first render for a visitor with no stored
// sign-in, as HTML, and react-native-web's style sheet after it.
import * as Font from 'expo-font';
import { getServerResourceDescriptors } from 'expo-font/build/server';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { SoravaPassApp } from '../src/SoravaPassApp';
import { iconFontFamily } from '../src/theme/iconSet';

/**
 * The icon font is declared as loaded before the render (an icon draws nothing until its font
 * is), and its declaration goes into the page: the script finds it there and draws the same
 * icons when it takes the screen over.
 */
export async function renderSignIn(
  iconFontUrl: string,
): Promise<{ html: string; css: string; fontCss: string }> {
  await Font.loadAsync({ [iconFontFamily]: iconFontUrl });
  const html = renderToString(<SoravaPassApp signedOutAtStart />);
  // react-native-web's own server rendering entry: the rules of every style created so far.
  const sheet = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet();
  const fontCss = getServerResourceDescriptors()
    .flatMap((d) => (d.type === 'style' ? [d.css] : []))
    .join('\n');
  return { html, css: sheet.textContent, fontCss };
}
