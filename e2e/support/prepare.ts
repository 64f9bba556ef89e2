// Runs before the stories: one web build per test run, skipped when the stories will be.
import { writeFileSync } from 'node:fs';

import { chromiumMissingNotice, chromiumPath, chromiumRequired } from './browser.ts';
import { buildWebApp, webBuildDir } from './webBuild.ts';

if (!chromiumPath() && !chromiumRequired()) {
  console.log(chromiumMissingNotice);
  // For the summary at the end of the root `npm test`.
  if (process.env.SORAVA_TEST_REPORT) {
    writeFileSync(
      process.env.SORAVA_TEST_REPORT,
      JSON.stringify([{ part: 'browser', status: 'skipped', reason: 'Chromium not found' }]),
    );
  }
} else {
  console.log(`Building the web app into ${webBuildDir} ...`);
  buildWebApp();
}
