import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  BottomNavigation,
  Icon,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { User } from '../models/User';
import { onSessionEnded } from '../services/sessionEnd';
import { forgetEndedSignIn, signOut } from '../services/signOut';
import { monospace, palette, withOpacity } from '../theme/palette';
import { touchSlop, webUnclipped } from '../theme/touch';
import { ExploreTab } from './home/ExploreTab';
import { useHomeState } from './home/useHomeState';
import { PassesTab } from './home/PassesTab';
import { PosTab } from './home/PosTab';
import { CashRegisterIcon } from '../widgets/CashRegisterIcon';
import { englishText } from '../widgets/englishText';
import { IconTooltip } from '../widgets/IconTooltip';
import { focusHeading } from '../widgets/screenFocus';
import { useSnackbar, useSnackbarBottomInset } from '../widgets/SnackbarQueue';

type Route = {
  key: string;
  title: string;
  accessibilityLabel: string;
  /** Icon-font glyphs; the cashier's icon is a drawing of its own (CashRegisterIcon). */
  focusedIcon?: string;
  unfocusedIcon?: string;
  testID: string;
};

// Each tab has a name of its own: the bar draws every label twice (for its cross-fade), which a
// screen reader would read twice.
const routes: Route[] = [
  {
    key: 'passes',
    title: 'Kartu Saya',
    accessibilityLabel: 'Kartu Saya',
    focusedIcon: 'credit-card',
    unfocusedIcon: 'credit-card',
    testID: 'nav-passes',
  },
  {
    key: 'explore',
    title: 'Explore Bali',
    accessibilityLabel: 'Explore Bali',
    focusedIcon: 'compass',
    unfocusedIcon: 'compass-outline',
    testID: 'nav-explore',
  },
  {
    key: 'pos',
    title: 'Terminal Kasir',
    accessibilityLabel: 'Terminal Kasir',
    testID: 'nav-pos',
  },
];

/**
 * The signed-in screen: app bar, the three tab bodies and the bottom navigation. Opened by a
 * sign-in (`focusOnOpen`), it takes the focus to its heading: the sign-in screen's controls are
 * gone, and the focus would otherwise fall back to the page.
 */
export function HomeScreen({
  onLogout,
  focusOnOpen = false,
}: {
  onLogout: () => void;
  focusOnOpen?: boolean;
}) {
  const { state, tabProps, selectTab } = useHomeState();
  const heading = useRef<View>(null);
  useEffect(() => {
    if (focusOnOpen) focusHeading(heading.current);
  }, [focusOnOpen]);
  // Snack bars rise above the navigation bar instead of covering it.
  const [navBarHeight, setNavBarHeight] = useState(0);
  useSnackbarBottomInset(navBarHeight);

  const snackbar = useSnackbar();
  const leaving = useRef(false);
  const leave = useCallback(
    async (ended: boolean) => {
      if (leaving.current) return;
      leaving.current = true;
      try {
        // A sign-in the backend ended needs no word to it; the member's own sign-out does.
        await (ended ? forgetEndedSignIn() : signOut());
      } catch {
        // The sign-in is still stored, so the home screen stays; the button can be pressed again.
        leaving.current = false;
        return;
      }
      if (ended) {
        snackbar.show({
          text: 'Sesi berakhir. Masuk lagi.',
          backgroundColor: palette.snackNeutral,
          duration: 4000,
        });
      }
      onLogout();
    },
    [onLogout, snackbar],
  );
  const handleLogout = () => leave(false);
  // Any call that finds the stored token refused leaves the same way, saying why.
  useEffect(() => onSessionEnded(() => void leave(true)), [leave]);

  const logout = (
    <Appbar.Action
      icon="logout"
      testID="home-logout"
      accessibilityLabel="Logout"
      {...englishText}
      hitSlop={touchSlop(40, 40)}
      style={webUnclipped}
      color={withOpacity(palette.white, 0.8)}
      onPress={() => void handleLogout()}
    />
  );

  const user = state.savedUser ?? User.unknown;
  const name = user.name;
  const role = user.role.toUpperCase();

  const buildTab = (index: number, body: React.ReactNode) => (
    <View
      key={routes[index]!.key}
      testID={`home-tab-${routes[index]!.key}`}
      style={[styles.fill, state.selectedTab !== index && styles.hidden]}
    >
      {body}
    </View>
  );

  return (
    <View style={styles.page}>
      {/* The app bar and the navigation bar are landmarks, as the body is. */}
      <Appbar.Header style={styles.appBar} elevated={false} mode="small" role="banner">
        <View style={styles.titleBlock}>
          <View style={styles.logoTile}>
            <Icon source="lightning-bolt" size={18} color={palette.onAccent} />
          </View>
          <View style={styles.titleLines} ref={heading} role="heading" aria-level={1}>
            <Text style={styles.wordmark} numberOfLines={1}>
              SORAVA PASS
            </Text>
            <Text style={styles.nameLine} numberOfLines={1} testID="home-name">
              {name}
            </Text>
          </View>
        </View>
        <View style={styles.roleBadge}>
          <Text style={styles.roleText} numberOfLines={1} testID="home-role">
            {role}
          </Text>
        </View>
        <IconTooltip title="Logout">{logout}</IconTooltip>
      </Appbar.Header>

      <View style={styles.body} role="main">
        {state.isLoading ? (
          <View style={styles.spinnerBox} testID="home-spinner">
            <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="Memuat" />
          </View>
        ) : (
          [
            buildTab(0, <PassesTab {...tabProps} />),
            buildTab(1, <ExploreTab {...tabProps} />),
            buildTab(2, <PosTab {...tabProps} />),
          ]
        )}
      </View>

      <View onLayout={(e) => setNavBarHeight(e.nativeEvent.layout.height)} role="navigation">
        <BottomNavigation.Bar
          navigationState={{ index: state.selectedTab, routes }}
          onTabPress={({ route }) => {
            selectTab(routes.findIndex((r) => r.key === route.key));
          }}
          renderTouchable={({ key, route, borderless, centered, rippleColor, ...props }) => (
            // Browsers learn a tab's selected state only from aria-selected.
            <TouchableRipple
              key={key}
              {...props}
              borderless={borderless}
              centered={centered}
              rippleColor={rippleColor}
              aria-selected={props.accessibilityState?.selected ?? false}
              {...(route.key === 'explore' ? englishText : {})}
            />
          )}
          renderIcon={({ route, focused }) => {
            const color = focused ? palette.onAccent : withOpacity(palette.white, 0.6);
            return route.key === 'pos' ? (
              <CashRegisterIcon filled={focused} size={24} color={color} testID="nav-pos-icon" />
            ) : (
              <Icon
                source={focused ? route.focusedIcon : route.unfocusedIcon}
                size={24}
                color={color}
              />
            );
          }}
          inactiveColor={withOpacity(palette.white, 0.6)}
          activeIndicatorStyle={styles.indicator}
          labeled
          shifting={false}
          style={styles.navBar}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: palette.barBackground },
  body: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  indicator: { backgroundColor: palette.accent },
  logoTile: {
    alignItems: 'center',
    backgroundColor: palette.accent,
    borderRadius: 10,
    height: 34,
    justifyContent: 'center',
    width: 34,
  },
  nameLine: { color: withOpacity(palette.white, 0.5), fontSize: 12 },
  navBar: {
    backgroundColor: palette.barBackground,
    borderTopColor: withOpacity(palette.white, 0.08),
    borderTopWidth: 1,
  },
  page: { backgroundColor: palette.pageBackground, flex: 1 },
  roleBadge: {
    backgroundColor: withOpacity(palette.accent, 0.1),
    borderColor: withOpacity(palette.accent, 0.3),
    borderRadius: 6,
    borderWidth: 1,
    marginLeft: 8,
    maxWidth: 120,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  roleText: {
    color: palette.accent,
    fontFamily: monospace,
    fontSize: 10,
    fontWeight: '700',
    letterSpacing: 0.5,
  },
  spinnerBox: { alignItems: 'center', flex: 1, justifyContent: 'center' },
  titleBlock: {
    alignItems: 'center',
    flex: 1,
    flexDirection: 'row',
    gap: 12,
    marginLeft: 8,
  },
  titleLines: { flexShrink: 1 },
  wordmark: {
    color: palette.white,
    fontFamily: 'Roboto_900Black',
    fontSize: 16,
    letterSpacing: 1.5,
  },
});
