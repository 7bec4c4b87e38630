/**
 * Promises the package name and the build number, both as text.
 */
export interface PackageInfo {
  packageName(): Promise<string>;
  buildNumber(): Promise<string>;
}
