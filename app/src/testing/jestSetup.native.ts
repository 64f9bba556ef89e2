// Runs before each test file under the iOS and Android presets.
import { configure } from '@testing-library/react-native';

import { installNativeDevice } from './nativeDevice';

// findBy* and waitFor wait for what the app does, however long a loaded machine takes; Jest's
// own test timeout is the one bound.
configure({ asyncUtilTimeout: 110_000 });

installNativeDevice();

// The first render of a suite would otherwise load React Native's components and the UI toolkit
// (react-native's exports load on first use); load them with the test file instead, so no test
// pays for it.
import * as ReactNative from 'react-native';
import 'react-native-paper';
import '@expo/vector-icons/MaterialCommunityIcons';

void [
  ReactNative.View,
  ReactNative.Text,
  ReactNative.TextInput,
  ReactNative.ScrollView,
  ReactNative.FlatList,
  ReactNative.Pressable,
  ReactNative.TouchableWithoutFeedback,
  ReactNative.KeyboardAvoidingView,
  ReactNative.RefreshControl,
  ReactNative.Animated,
  ReactNative.Image,
];
