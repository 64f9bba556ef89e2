// The colours that carry meaning across screens. Every screen takes its colours from here.
export const palette = {
  accent: '#BEF264',
  onAccent: '#101217',
  pageBackground: '#090A0D',
  barBackground: '#0F1116',
  rewardOrange: '#FF5500',
  alertRose: '#F43F5E',
  waterCyan: '#06B6D4',
  snackNeutral: '#1E2129',
  white: '#FFFFFF',
  black: '#000000',
  // The pass card's diagonal gradient, lightest first.
  cardTop: '#1C2029',
  cardMiddle: '#12151B',
  cardBottom: '#0A0B0E',
  // Texts and rims on the white QR panels.
  ink: '#333333',
  grey200: '#EEEEEE',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey800: '#424242',
} as const;

/** `color` (#RRGGBB) with the given opacity, as an rgba() text. */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export const monospace = 'monospace';
