import { registerRootComponent } from 'expo';
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { Platform } from 'react-native';

import { SoravaPassApp } from './SoravaPassApp';
import { registerDeviceStore } from './services/platformStore';
import { palette } from './theme/palette';

/** Transparent status bar with light icons; navigation bar in the page colour with light buttons. */
function applySystemBarStyle(): void {
  // The app draws edge to edge: the status bar is transparent over the page, and the
  // navigation bar shows the root background, painted in the page colour below.
  setStatusBarStyle('light');
  if (Platform.OS === 'android') NavigationBar.setStyle('dark');
  void SystemUI.setBackgroundColorAsync(palette.pageBackground).catch(() => undefined);
}

export function main(): void {
  registerDeviceStore();
  applySystemBarStyle();
  registerRootComponent(SoravaPassApp);
}
