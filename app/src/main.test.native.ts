import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { AppRegistry, Platform, StatusBar, processColor } from 'react-native';

import { main } from './main';
import { nativeModule } from './testing/nativeDevice';

// What start-up asks of a phone's system bars, down to the native modules' calls. (The web build
// has no system bars; its start is tested in Chromium.)
afterEach(() => {
  jest.restoreAllMocks();
});

describe(`start-up on ${Platform.OS}`, () => {
  it('styles the system bars, then hands the root view over as "main"', () => {
    const order: string[] = [];
    const barStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {
      order.push('status bar');
    });
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
      order.push(`register ${name}`);
      return name;
    });

    main();

    expect(barStyle).toHaveBeenCalledWith('light-content', undefined);
    expect(nativeModule('ExpoSystemUI').setBackgroundColorAsync).toHaveBeenCalledWith(
      processColor('#090A0D'),
    );
    // A navigation bar style names its buttons: 'light' buttons on the dark page.
    expect(nativeModule('ExpoNavigationBar').setStyle!.mock.calls).toEqual(
      Platform.OS === 'android' ? [['light']] : [],
    );
    expect(order).toEqual(['status bar', 'register main']);
  });
});
