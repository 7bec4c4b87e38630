export type EngineVersion = 64 | 67 | 69 | 80 | 92;
export declare const ENGINES: Readonly<
  Record<EngineVersion, { alias: string; binary: string; libraries: string[]; h264: boolean }>
>;
export declare const ENGINE_VERSIONS: Array<EngineVersion>;
/** The executable of the Chromium build of `version`, unpacked on first use. */
export declare function engineExecutable(version: EngineVersion): string;
