import type { PackageInfo } from '../packageInfo';

/** The package name and build number are baked in at build time; the browser has no installer record. */
export function createWebPackageInfo(buildNumber: string, packageName = 'lumeris-player'): PackageInfo {
  return {
    packageName: () => Promise.resolve(packageName),
    buildNumber: () => Promise.resolve(buildNumber),
  };
}
