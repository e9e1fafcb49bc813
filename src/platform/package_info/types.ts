// The app's version name and build number, as the build stamped them.

export interface AppPackageInfo {
  /** Such as "1.2.3" or "1.2.3-test". */
  readonly version: string;
  /** Decimal text, such as "42". */
  readonly buildNumber: string;
}

export interface PackageInfoService {
  load(): Promise<AppPackageInfo>;
}
