import { describe, expect, it } from '@jest/globals';

import { palette } from './src/theme/palette';
import appConfig, { accent, apiBaseUrlProblem, pageBackground } from './app.config';

describe('the backend address a build may carry', () => {
  it.each([
    ['production', undefined, /is not set/],
    ['production', '', /is not set/],
    ['production', 'http://192.168.1.20:8080', /refuses plain HTTP/],
    ['preview', 'http://pass.example.com', /refuses plain HTTP/],
    ['preview', 'pass.example.com', /not an address/],
    ['production', 'https://pass.example.com', null],
    ['preview', 'HTTPS://pass.example.com', null],
    ['development', 'http://192.168.1.20:8080', null],
    ['development', undefined, null],
    [undefined, 'http://localhost:8080', null],
  ])('a %s build with %j: %s', (profile, url, refusal) => {
    const problem = apiBaseUrlProblem(profile, url);
    if (refusal === null) expect(problem).toBeNull();
    else {
      expect(problem).toMatch(refusal);
      expect(problem).toMatch(/EXPO_PUBLIC_API_BASE_URL to the backend's https:\/\/ address/);
    }
  });

  it('stops the config of a release build that would talk plain HTTP', () => {
    const saved = { ...process.env };
    try {
      Object.assign(process.env, {
        APP_VARIANT: 'production',
        EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.2:8080',
      });
      expect(() =>
        appConfig({
          config: {},
          projectRoot: __dirname,
          staticConfigPath: null,
          packageJsonPath: null,
        }),
      ).toThrow(/refuses plain HTTP/);
    } finally {
      process.env = saved;
    }
  });
});

it('paints the splash and the adaptive icon in the palette colours', () => {
  expect([pageBackground, accent]).toEqual([palette.pageBackground, palette.accent]);
});
