import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { palette, withOpacity } from '../theme/palette';
import { lazyPart } from '../widgets/lazyPart';
import type { HomeScreen } from './HomeScreen';

// In a browser the home screen (its tabs, the pass cards, the bottom navigation) is a file of its
// own: the sign-in screen, which a new member sees first, does not wait for it. It is fetched as
// soon as that screen is up, and the service worker keeps it.
const home = lazyPart(() => import('./HomeScreen').then((module) => module.HomeScreen));

/** The home screen, once its file is there: a spinner before, a retry if it cannot be fetched. */
export function HomeRoute(props: ComponentProps<typeof HomeScreen>) {
  const { part: Screen, failed, retry } = home.usePart();
  if (Screen) return <Screen {...props} />;
  return (
    <View style={styles.page} role="main">
      {failed ? (
        <>
          <Text style={styles.title} role="heading" aria-level={1}>
            Halaman belum bisa dimuat
          </Text>
          <Text style={styles.text}>Periksa koneksi, lalu coba lagi.</Text>
          <Button
            mode="contained"
            onPress={retry}
            buttonColor={palette.accent}
            textColor={palette.onAccent}
            testID="home-load-retry"
          >
            Coba lagi
          </Button>
        </>
      ) : (
        <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="Memuat" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    alignItems: 'center',
    backgroundColor: palette.pageBackground,
    flex: 1,
    justifyContent: 'center',
    padding: 24,
  },
  text: { color: withOpacity(palette.white, 0.6), fontSize: 14, marginBottom: 20, marginTop: 8 },
  title: { color: palette.white, fontFamily: 'Roboto_900Black', fontSize: 20 },
});
