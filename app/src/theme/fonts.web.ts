import { FontDisplay } from 'expo-font';

// In a browser the faces are the build's Latin cuts without hinting (a fifth of the bytes of
// the whole faces), and a text is drawn at once in the fallback face and redrawn when its face
// arrives, rather than held back for it. The page preloads the faces of the first screen.
const swap = (uri: number) => ({ uri, display: FontDisplay.SWAP });

/* eslint-disable @typescript-eslint/no-require-imports */
export const appFonts = {
  Roboto_400Regular: swap(require('./generated/Roboto_400Regular.ttf') as number),
  Roboto_500Medium: swap(require('./generated/Roboto_500Medium.ttf') as number),
  Roboto_700Bold: swap(require('./generated/Roboto_700Bold.ttf') as number),
  Roboto_900Black: swap(require('./generated/Roboto_900Black.ttf') as number),
};
/* eslint-enable @typescript-eslint/no-require-imports */
