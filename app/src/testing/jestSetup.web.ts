// Runs before each test file under the web preset. jsdom lacks TextEncoder, which every browser
// the web build runs in has.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextEncoder, TextDecoder });
