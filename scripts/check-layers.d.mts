/**
 * Gives TypeScript callers the checker's types: importsOf yields one entry per import, and refusal
 * turns an entry into a message, or undefined when allowed.
 */
export interface ImportEntry {
  readonly specifier?: string;
  readonly computed?: boolean;
  readonly line: number;
}
export declare const ALLOWED: Record<string, readonly string[]>;
export declare const PACKAGES: Record<string, readonly string[]>;
export declare function layerOf(file: string): string | undefined;
export declare function importsOf(file: string, text?: string): ImportEntry[];
export declare function refusal(file: string, entry: ImportEntry): string | undefined;
