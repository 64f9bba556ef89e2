import { useFonts } from 'expo-font';
import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { HomeRoute } from './screens/HomeRoute';
import { LoginScreen } from './screens/LoginScreen';
import type { DrawnSignIn } from './screens/login/drawnSignIn';
import { ApiService } from './services/ApiService';
import { sendEndedSignIns, signOut } from './services/signOut';
import { appFonts } from './theme/fonts';
import { palette, withOpacity } from './theme/palette';
import { appTheme } from './theme/theme';
import { englishText } from './widgets/englishText';
import { ErrorBoundary } from './widgets/ErrorBoundary';
import { SnackbarProvider } from './widgets/SnackbarQueue';

// The web has no window metrics before its first layout: the provider would draw nothing until it
// measured them. With no insets at first, the page pre-rendered at build time is the same tree
// that the browser's first render draws; the real insets follow once measured.
const startMetrics: Metrics | null =
  initialWindowMetrics ??
  (Platform.OS === 'web'
    ? {
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: 0, height: 0 },
      }
    : null);

/**
 * The root view: a spinner while the stored token is read once, then sign-in or home. When the
 * start already knows that no one is signed in (the web page pre-rendered with the sign-in
 * screen, no stored token), the sign-in screen is drawn at once; `drawn` is that screen as the
 * page drew it, with what the visitor did there.
 */
export function SoravaPassApp({
  signedOutAtStart = false,
  drawn,
}: {
  signedOutAtStart?: boolean;
  drawn?: DrawnSignIn;
}) {
  const [isCheckingAuth, setIsCheckingAuth] = useState(!signedOutAtStart);
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  // Whether the home screen was opened by a sign-in on this start (not by a stored one).
  const [signedInNow, setSignedInNow] = useState(false);
  const [fontsLoaded, fontError] = useFonts(appFonts);

  useEffect(() => {
    // Sign-outs made without signal reach the backend now.
    void sendEndedSignIns();
  }, []);

  useEffect(() => {
    if (signedOutAtStart) return;
    let mounted = true;
    const checkAuthStatus = async () => {
      let token: string | null = null;
      try {
        token = await ApiService.getToken();
      } catch {
        // An unreadable store is treated as signed out; the sign-in screen still works.
        token = null;
      }
      if (!mounted) return;
      setIsLoggedIn(token !== null && token.length > 0);
      setIsCheckingAuth(false);
    };
    void checkAuthStatus();
    return () => {
      mounted = false;
    };
  }, [signedOutAtStart]);

  const onLoginSuccess = useCallback(() => {
    setSignedInNow(true);
    setIsLoggedIn(true);
  }, []);
  const onLogout = useCallback(() => setIsLoggedIn(false), []);

  // In a browser a text is drawn in the fallback face and redrawn when its face arrives, so the
  // screens need not wait for the fonts; on phones a text drawn before its font is registered
  // would stay in the system face.
  const fontsReady = fontsLoaded || fontError !== null || Platform.OS === 'web';

  let content;
  if (isCheckingAuth || !fontsReady) {
    content = (
      <View style={styles.spinnerPage} testID="auth-spinner">
        <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="Memuat" />
      </View>
    );
  } else if (isLoggedIn) {
    content = <HomeRoute onLogout={onLogout} focusOnOpen={signedInNow} />;
  } else {
    content = <LoginScreen onLoginSuccess={onLoginSuccess} drawn={drawn} />;
  }

  return (
    <SafeAreaProvider style={styles.page} initialMetrics={startMetrics}>
      <PaperProvider theme={appTheme}>
        <SnackbarProvider>
          <ErrorBoundary
            fallback={(retry) => (
              <AppFailure
                onRetry={retry}
                onLogout={
                  isLoggedIn
                    ? async () => {
                        await signOut();
                        onLogout();
                        retry();
                      }
                    : null
                }
              />
            )}
          >
            {content}
          </ErrorBoundary>
        </SnackbarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * What stands in for a screen that failed while it was drawn: never an empty page. A member
 * whose home screen keeps failing can still sign out from here.
 */
function AppFailure({
  onRetry,
  onLogout,
}: {
  onRetry: () => void;
  onLogout: (() => Promise<void>) | null;
}) {
  const [signOutFailed, setSignOutFailed] = useState(false);
  return (
    <View style={styles.spinnerPage} role="main" testID="app-failure">
      <Text style={styles.failureTitle} role="heading" aria-level={1}>
        Terjadi kesalahan
      </Text>
      <Text style={styles.failureText}>Layar ini tidak dapat ditampilkan.</Text>
      <Button
        mode="contained"
        onPress={onRetry}
        buttonColor={palette.accent}
        textColor={palette.onAccent}
        testID="app-failure-retry"
      >
        Coba lagi
      </Button>
      {onLogout ? (
        <Button
          mode="text"
          icon="logout"
          onPress={() => {
            setSignOutFailed(false);
            // A store that cannot remove the sign-in keeps this screen, and says so.
            onLogout().catch(() => setSignOutFailed(true));
          }}
          textColor={withOpacity(palette.white, 0.7)}
          style={styles.failureLogout}
          testID="app-failure-logout"
          {...englishText}
        >
          Logout
        </Button>
      ) : null}
      {signOutFailed ? (
        <Text style={styles.failureText} role="alert">
          Belum bisa keluar. Coba lagi.
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  failureTitle: { color: palette.white, fontFamily: 'Roboto_900Black', fontSize: 20 },
  failureLogout: { marginTop: 12 },
  failureText: {
    color: withOpacity(palette.white, 0.6),
    fontSize: 14,
    marginBottom: 20,
    marginTop: 8,
  },
  page: { backgroundColor: palette.pageBackground, flex: 1 },
  spinnerPage: {
    alignItems: 'center',
    backgroundColor: palette.pageBackground,
    flex: 1,
    justifyContent: 'center',
  },
});
