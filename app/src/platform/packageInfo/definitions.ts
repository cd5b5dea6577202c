export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  /** Where the app can be installed from. */
  readonly appUrl: string;
}

/** The app's own name and version, as the build recorded them. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
