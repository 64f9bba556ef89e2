// The web build: `expo export -p web` into the folder given (default dist/), then the steps that
// make it installable, offline and compressed (webBuild.ts). The e2e stories and the bench build
// the app through this file too, so that they measure what the server serves; the bench's
// reference app is exported and compressed by it the same way (its own manifest and worker it
// has not).
//
//   node --import tsx scripts/exportWeb.ts [outDir] [--project=<another Expo project>]
import path from 'node:path';

import appConfig from '../app.config';
import {
  appRoot,
  compressFiles,
  expoExportWeb,
  preloadFirstScreenFonts,
  writeManifest,
  writeServiceWorker,
} from './webBuild';
import { newBuildDir, switchTo } from './buildSwitch';
import { prerenderSignIn } from './prerender';

async function main() {
  const args = process.argv.slice(2);
  const project = args.find((a) => a.startsWith('--project='))?.slice('--project='.length);
  const outDir = path.resolve(appRoot, args.find((a) => !a.startsWith('--')) ?? 'dist');
  if (project) {
    expoExportWeb(path.resolve(project), outDir);
    const compressed = await compressFiles(outDir);
    console.log(
      `web build of ${project} compressed: ${Math.round(compressed.brotli / 1024)} KB as brotli`,
    );
    return;
  }
  // Written beside the served folder and switched to at once: see buildSwitch.ts.
  const buildDir = newBuildDir(outDir);
  expoExportWeb(appRoot, buildDir);
  const web = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).web ?? {};
  writeManifest(buildDir, web);
  const fonts = preloadFirstScreenFonts(buildDir);
  await prerenderSignIn(buildDir);
  const worker = await writeServiceWorker(buildDir);
  const compressed = await compressFiles(buildDir);
  const { carried } = switchTo(outDir, buildDir);
  console.log(
    `web build finished: ${fonts.length} fonts preloaded, ${worker.count} files precached (${Math.round(worker.size / 1024)} KB), ` +
      `${Math.round(compressed.raw / 1024)} KB of text and fonts, ${Math.round(compressed.brotli / 1024)} KB as brotli; ` +
      `${outDir} serves it now (${carried} files of the build before kept for its open pages)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
