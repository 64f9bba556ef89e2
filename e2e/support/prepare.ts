// Runs before the stories: one web build per test run, skipped when the stories will be.
import { chromiumMissingNotice, chromiumPath, chromiumRequired } from './browser.ts';
import { buildWebApp, webBuildDir } from './webBuild.ts';

if (!chromiumPath() && !chromiumRequired()) {
  console.log(chromiumMissingNotice);
} else {
  console.log(`Building the web app into ${webBuildDir} ...`);
  buildWebApp();
}
