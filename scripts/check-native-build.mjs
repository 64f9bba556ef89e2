#!/usr/bin/env node
// CI's check of the phone builds, without a phone SDK: the Android and iOS bundles export offline
// as Hermes bytecode (a web-only import or a syntax Hermes refuses fails here), they carry only the
// font faces the app loads, and `expo prebuild` turns the app config into native projects with the
// settings the app relies on. Prebuild runs in a temporary copy, so the tree stays as it is.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const work = mkdtempSync(join(tmpdir(), 'sorava-native-'));
const failures = [];

function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

function expo(cwd, args) {
  // No release profile here: the export and prebuild check the app, not a backend address.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.APP_VARIANT;
  delete env.EAS_BUILD_PROFILE;
  execFileSync('npx', ['expo', ...args], { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
}

const read = (...parts) => readFileSync(join(...parts), 'utf8');

try {
  // 1. Both phone bundles, as a release build makes them.
  const out = join(work, 'export');
  expo(app, ['export', '-p', 'android', '-p', 'ios', '--output-dir', out, '--dump-assetmap']);
  const metadata = JSON.parse(read(out, 'metadata.json'));
  for (const platform of ['android', 'ios']) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle ?? '';
    check(bundle.endsWith('.hbc'), `${platform} bundle is Hermes bytecode (${bundle || 'none'})`);
  }
  const faces = Object.values(JSON.parse(read(out, 'assetmap.json')))
    .filter((asset) => asset.httpServerLocation.includes('@expo-google-fonts/roboto'))
    .map((asset) => asset.name)
    .sort();
  check(
    faces.join() === 'Roboto_400Regular,Roboto_500Medium,Roboto_700Bold,Roboto_900Black',
    `only the four Roboto faces the app loads ship (${faces.join(', ')})`,
  );

  // 2. Native projects from the app config, in a copy that resolves the workspace's packages.
  const copy = join(work, 'app');
  cpSync(app, copy, {
    recursive: true,
    // The web builds too: app/dist links to one of app/dist.builds/ (app/scripts/buildSwitch.ts).
    filter: (src) => !/[/\\](node_modules|dist|dist\.builds|\.expo|android|ios)$/.test(src),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(app, 'node_modules'))) {
    symlinkSync(join(app, 'node_modules'), join(copy, 'node_modules'), 'dir');
  }
  expo(copy, ['prebuild', '--no-install', '--platform', 'all']);

  const res = join(copy, 'android', 'app', 'src', 'main', 'res');
  const manifest = read(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const permissions = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
  ].map((m) => m[1]);
  check(
    permissions.join() === 'android.permission.INTERNET',
    `Android asks for the network only (${permissions.join(', ')})`,
  );
  for (const blocked of [
    'SYSTEM_ALERT_WINDOW',
    'VIBRATE',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
  ]) {
    check(
      manifest.includes(`android.permission.${blocked}" tools:node="remove"`),
      `Android removes ${blocked} that libraries add`,
    );
  }
  const styles = read(res, 'values', 'styles.xml');
  const colors = read(res, 'values', 'colors.xml');
  check(
    /name="android:windowLightNavigationBar">false</.test(styles),
    'navigation bar starts with light buttons',
  );
  check(
    /name="android:enforceNavigationBarContrast"[^>]*>false</.test(styles),
    'no contrast scrim over the navigation bar',
  );
  check(/name="splashscreen_background">#090A0D</.test(colors), 'splash background is #090A0D');
  check(
    readdirSync(join(res, 'drawable-xxxhdpi')).includes('splashscreen_logo.png'),
    'splash shows the bolt',
  );
  check(/name="iconBackground">#BEF264</.test(colors), 'adaptive icon background is lime');
  check(
    read(res, 'mipmap-anydpi-v26', 'ic_launcher.xml').includes('@mipmap/ic_launcher_foreground'),
    'adaptive icon has its foreground',
  );

  const plistDir = readdirSync(join(copy, 'ios')).find((name) =>
    existsSync(join(copy, 'ios', name, 'Info.plist')),
  );
  const plist = plistDir ? read(copy, 'ios', plistDir, 'Info.plist') : '';
  const pbxproj = plistDir ? read(copy, 'ios', `${plistDir}.xcodeproj`, 'project.pbxproj') : '';
  check(
    pbxproj.includes('PRODUCT_BUNDLE_IDENTIFIER = "id.sorava.pass";'),
    `iOS project ${plistDir ?? 'missing'} for id.sorava.pass`,
  );
  check(!plist.includes('NSFaceIDUsageDescription'), 'iOS asks for no Face ID');
  const splashColour = read(
    copy,
    'ios',
    plistDir ?? '',
    'Images.xcassets',
    'SplashScreenBackground.colorset',
    'Contents.json',
  );
  check(
    splashColour.includes('"red": "0.0352941176470588"') &&
      splashColour.includes('"blue": "0.0509803921568627"'),
    'iOS splash background is #090A0D',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\nnative build check: ${failures.length} failed`);
  process.exit(1);
}
console.log('\nnative build check: all passed');
