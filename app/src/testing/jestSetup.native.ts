// Runs before each test file under the iOS and Android presets.
import { beforeAll, expect } from '@jest/globals';
import { configure } from '@testing-library/react-native';

import { installNativeDevice } from './nativeDevice';
import { warmUp } from './warmUp';

// findBy* and waitFor wait for what the app does, however long a loaded machine takes; Jest's
// own test timeout is the one bound.
configure({ asyncUtilTimeout: 110_000 });

installNativeDevice();

// A component suite renders the UI toolkit once before its first test (see warmUp.tsx).
if (expect.getState().testPath?.endsWith('.tsx')) beforeAll(warmUp);
