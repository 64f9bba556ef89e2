import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { Platform } from 'react-native';

import { registerDeviceStore } from './services/platformStore';
import { registerServiceWorker } from './services/serviceWorker';
import { startApp } from './startApp';
import { palette } from './theme/palette';

/** Transparent status bar with light icons; navigation bar in the page colour with light buttons. */
function applySystemBarStyle(): void {
  // The app draws edge to edge: both bars are transparent over the root view, which is painted in
  // the page colour. A style names the bar's content: 'light' is light icons and buttons.
  StatusBar.setStyle('light');
  if (Platform.OS === 'android') NavigationBar.setStyle('light');
  void SystemUI.setBackgroundColorAsync(palette.pageBackground).catch(() => undefined);
}

export function main(): void {
  registerDeviceStore();
  applySystemBarStyle();
  startApp();
  registerServiceWorker();
}
