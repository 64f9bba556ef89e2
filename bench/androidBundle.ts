import { fmt, type Row } from './support/table.ts';
import {
  appRoot,
  exportAndroid,
  isHermesBytecode,
  referenceRoot,
  transferSize,
} from './support/webBuild.ts';

// The Android Hermes bundle of the app against the one-button Paper app's, exported offline from
// the same installed packages: the bytecode a phone loads at start, in bytes as it is stored.

export async function benchAndroidBundle(): Promise<Row[]> {
  // One after the other, as for the web builds: two Metro bundlers would share a cache.
  const app = transferSize(await exportAndroid(appRoot, 'app'), isHermesBytecode);
  const reference = transferSize(await exportAndroid(referenceRoot, 'reference'), isHermesBytecode);
  if (app.files === 0 || reference.files === 0) throw new Error('no Hermes bundle was exported');
  const ratio = app.rawBytes / reference.rawBytes;
  return [
    {
      benchmark: 'Android Hermes bundle size',
      figure: fmt.kb(app.rawBytes),
      reference: `${fmt.kb(reference.rawBytes)} (one-button app)`,
      ratio: fmt.x(ratio),
      target: '≤ 1.30x',
      met: ratio <= 1.3,
    },
  ];
}
