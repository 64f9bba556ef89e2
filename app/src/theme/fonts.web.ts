// In a browser the page declares the Roboto faces itself (public/index.html, written by
// scripts/generateTheme.ts): WOFF2 cuts that the browser fetches only when a text on screen
// needs them, drawn at once in the fallback face and redrawn when the face arrives. Registering
// them here as well would make the font loader fetch every face at start, used or not.
export const appFonts = {};
