import type { PackageInfoSource } from '../package_info';

/** The build's own version, given by the composition root (the bundler defines it). */
export function webPackageInfo(versionName: string, buildNumber: string): PackageInfoSource {
  return () => Promise.resolve({ versionName, buildNumber });
}
