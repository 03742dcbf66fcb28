import type { PackageInfo, PackageInfoSource } from '../package_info';
import { callBridge, type HostBridge } from './bridge';
import { bridgePaths } from './protocol';

/** The version of the app the desktop host serves. */
export function hostPackageInfo(bridge: HostBridge): PackageInfoSource {
  return async () => {
    const res = await callBridge(bridge, bridgePaths.packageInfo);
    return (await res.json()) as PackageInfo;
  };
}
