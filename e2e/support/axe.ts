import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// axe-core over the screen as it stands: no serious or critical finding may remain, except the
// ones listed here, each tied to the text it concerns and the reason it stays.

interface KnownFinding {
  rule: string;
  /** Matches the HTML of the element the finding is about (its text, mostly). */
  html: RegExp;
  why: string;
}

// The design fixes these texts in white at 30 % or 40 % opacity on the dark page: below the 4.5:1
// of WCAG AA for small text, kept as designed.
const knownFindings: readonly KnownFinding[] = [
  {
    rule: 'color-contrast',
    html: />SORAVA PASS VIP</,
    why: "the pass card's wordmark, white at 30 %",
  },
  { rule: 'color-contrast', html: />#\d+</, why: "an empty stamp cell's number, white at 40 %" },
];

/**
 * Runs axe on `page` and fails with every unexpected serious or critical finding; with
 * `regions`, also with any content outside a landmark (the app's screens: app bar, body and
 * navigation bar are each one).
 */
export async function expectAccessible(
  page: Page,
  where: string,
  options: { regions?: boolean } = {},
): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const unexpected: string[] = [];
  for (const violation of results.violations) {
    const counted =
      violation.impact === 'serious' ||
      violation.impact === 'critical' ||
      (options.regions === true && violation.id === 'region');
    if (!counted) continue;
    for (const node of violation.nodes) {
      const known = knownFindings.some((k) => k.rule === violation.id && k.html.test(node.html));
      if (!known)
        unexpected.push(`${violation.id} (${violation.impact}): ${node.html.slice(0, 200)}`);
    }
  }
  assert.deepEqual(unexpected, [], `accessibility findings on ${where}`);
  if (options.regions === true) {
    assert.ok(
      results.passes.some((rule) => rule.id === 'region'),
      `axe checked the landmarks on ${where}`,
    );
  }
}
