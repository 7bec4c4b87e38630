export declare const ENGINES: Readonly<
  Record<69 | 80 | 92, { alias: string; binary: string; libraries: string[] }>
>;
export declare const ENGINE_VERSIONS: Array<69 | 80 | 92>;
/** The executable of the Chromium build of `version`, unpacked on first use. */
export declare function engineExecutable(version: 69 | 80 | 92): string;
