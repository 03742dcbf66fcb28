import { readFileSync } from 'node:fs';
import { describePackageInfoContract } from '../package_info.contract';
import { webPackageInfo } from '../web/package_info';
import { nodePackageInfo } from './package_info';

const appVersion = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

describePackageInfoContract('node', () => ({
  source: nodePackageInfo('17'),
  expected: { versionName: appVersion, buildNumber: '17' },
}));
// The web adapter touches no browser API: what the bundler defines is what it reports.
describePackageInfoContract('web', () => ({
  source: webPackageInfo('1.2.0', '12'),
  expected: { versionName: '1.2.0', buildNumber: '12' },
}));
