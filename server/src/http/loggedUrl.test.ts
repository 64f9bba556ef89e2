import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loggedUrl } from './loggedUrl.ts';

describe('logged addresses', () => {
  const token = 'Qm9vbXNoYWthbGFrYQ';
  const cases: { url: string; route?: string; logged: string }[] = [
    { url: `/claim/${token}`, route: '/claim/:token', logged: '/claim/[redacted]' },
    {
      url: `/claim/${token}?from=scan`,
      route: '/claim/:token',
      logged: '/claim/[redacted]?[redacted]',
    },
    { url: '/api/health', route: '/api/health', logged: '/api/health' },
    // No route: everything past the first two segments.
    { url: `/api/staff/members/${token}/x`, logged: '/api/staff/[redacted]/[redacted]/[redacted]' },
    { url: `/api/staff/${token}`, logged: '/api/staff/[redacted]' },
    { url: `//claim/${token}`, logged: '//claim/[redacted]' },
    { url: `/claim/${token}/nothing/here`, logged: '/claim/[redacted]/[redacted]/[redacted]' },
    { url: `/api/members/${token}`, logged: '/api/members/[redacted]' },
    { url: `/claim/${token}`, route: '/*', logged: '/claim/[redacted]' },
    { url: `/${token}`, logged: `/${token}` },
    { url: `http://host:8080/x/y/${token}`, logged: '/x/y/[redacted]' },
    { url: `/a/%2Fclaim%2F${token}/b`, logged: '/a//[redacted]/[redacted]/[redacted]' },
  ];
  for (const c of cases) {
    it(`${c.url}${c.route ? ` (route ${c.route})` : ''} → ${c.logged}`, () => {
      assert.equal(
        loggedUrl({ url: c.url, ...(c.route ? { routeOptions: { url: c.route } } : {}) }),
        c.logged,
      );
    });
  }
});
