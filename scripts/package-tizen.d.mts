/**
 * Types the Tizen packaging script; packageTizen embeds configXml's result, which throws unless
 * the package id is ten ASCII letters or digits.
 */
export declare function configXml(app: { packageId: string; version: string }): string;
export declare function packageTizen(options?: {
  outDir?: string;
  packageId?: string;
  version?: string;
}): string;
