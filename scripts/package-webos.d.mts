/**
 * Types the webOS packaging script; packageWebos stages appInfo's result as appinfo.json before
 * running ares-package.
 */
export declare function appInfo(app: { id: string; version: string }): Record<string, unknown>;
export declare function packageWebos(options?: { outDir?: string; id?: string; version?: string }): string;
