import type { ConfigContext, ExpoConfig } from 'expo/config';

// Expo reads this file on its own and cannot import the app's modules: the palette's two
// colours are repeated here (app.config.test.ts keeps them equal).
export const pageBackground = '#090A0D';
export const accent = '#BEF264';

// The build profiles that make release builds (eas.json sets APP_VARIANT to the profile's name;
// EAS build workers also set EAS_BUILD_PROFILE). Release builds refuse plain HTTP (Android blocks
// cleartext traffic outside debug builds, iOS App Transport Security does too), and a build
// without the setting would talk to localhost on the phone itself.
const RELEASE_PROFILES = ['preview', 'production'];

/** Why a build of `profile` must not go ahead with this backend address, or null when it may. */
export function apiBaseUrlProblem(
  profile: string | undefined,
  url: string | undefined,
): string | null {
  if (!profile || !RELEASE_PROFILES.includes(profile)) return null;
  const fix = `Set EXPO_PUBLIC_API_BASE_URL to the backend's https:// address (in eas.json's "${profile}" profile or as an EAS environment variable).`;
  if (!url)
    return `The "${profile}" build needs a backend address, and EXPO_PUBLIC_API_BASE_URL is not set. ${fix}`;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL (${url}) is not an address. ${fix}`;
  }
  if (protocol !== 'https:') {
    return `The "${profile}" build refuses plain HTTP, and EXPO_PUBLIC_API_BASE_URL is ${url}. ${fix}`;
  }
  return null;
}

export default function appConfig(_context: ConfigContext): ExpoConfig {
  const problem = apiBaseUrlProblem(
    process.env.APP_VARIANT || process.env.EAS_BUILD_PROFILE,
    process.env.EXPO_PUBLIC_API_BASE_URL,
  );
  if (problem) throw new Error(problem);

  return {
    name: 'Sorava Pass',
    slug: 'sorava-pass',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'dark',
    backgroundColor: pageBackground,
    icon: './assets/icon.png',
    android: {
      package: 'id.sorava.pass',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: accent,
      },
      // Only what the app uses: the network. The template's optional ones go.
      permissions: [],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    ios: {
      bundleIdentifier: 'id.sorava.pass',
      infoPlist: { ITSAppUsesNonExemptEncryption: false },
    },
    web: {
      name: 'Sorava Pass',
      shortName: 'Sorava Pass',
      description: 'Kartu member digital untuk kafe, barbershop dan toko di Bali.',
      // The interface is Indonesian: screen readers pick their voice from the page's language.
      lang: 'id',
      backgroundColor: pageBackground,
      themeColor: pageBackground,
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
    },
    plugins: [
      // The app never asks for biometrics: no Face ID prompt text in its Info.plist.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-font',
      // Light buttons from the first frame, and no translucent scrim laid over the bar for contrast.
      ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 120,
          resizeMode: 'contain',
          backgroundColor: pageBackground,
        },
      ],
      'expo-dev-client',
    ],
  };
}
