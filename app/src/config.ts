import { Platform } from 'react-native';

// Build-time settings, read as literal `process.env.EXPO_PUBLIC_*` so the bundler inlines them.
// Everything here is baked into the app bundle, which anyone can unpack:
// it must never hold a secret. The defaults match the local backend that `npm start` runs.

interface QuickTestAccount {
  label: string;
  email: string;
}

function defaultApiBaseUrl(): string {
  // The web build is served by the backend itself, so by default it talks to its own origin.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

let baseUrlOverride: string | null = null;

/** Backend origin, no trailing slash. */
export function apiBaseUrl(): string {
  return (baseUrlOverride ?? (process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl())).replace(
    /\/+$/,
    '',
  );
}

/** Points the app at another backend; for tests that start their own server. */
export function overrideApiBaseUrl(url: string | null): void {
  baseUrlOverride = url;
}

export const quickTestAccounts: readonly QuickTestAccount[] = [
  { label: 'Member', email: process.env.EXPO_PUBLIC_DEMO_MEMBER_EMAIL || 'member@sorava.test' },
  { label: 'Kasir POS', email: process.env.EXPO_PUBLIC_DEMO_CASHIER_EMAIL || 'kasir@sorava.test' },
  { label: 'Owner', email: process.env.EXPO_PUBLIC_DEMO_OWNER_EMAIL || 'owner@sorava.test' },
];

export const quickLoginCode: string = process.env.EXPO_PUBLIC_QUICK_LOGIN_CODE || '123456';
