export const MISSING_CHROMIUM_MESSAGE: string;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export const CHROMIUM_TEST_ARGS: readonly string[];
