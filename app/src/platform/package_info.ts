/** The running build: version name shown to people, build number compared with offered updates. */
export interface PackageInfo {
  readonly versionName: string;
  /** Decimal text, as platforms report it. */
  readonly buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;
