// The MaterialCommunityIcons glyphs the app draws. Only these ship (see scripts/generateTheme.ts):
// the whole glyph map is 217 KB of JavaScript. A name missing here draws as "?".
export const iconNames = [
  'alert-circle',
  'card-account-details-outline',
  'check',
  'cloud-off-outline',
  'coffee',
  'compass',
  'compass-outline',
  'content-cut',
  'credit-card',
  'email-outline',
  'gift',
  'lightning-bolt',
  'logout',
  'magnify',
  'party-popper',
  'qrcode',
  'refresh',
  'shield-outline',
  'star',
  'waves',
] as const;
