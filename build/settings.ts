import type { Plugin } from 'vite';
import { buildConfigFaults } from '../src/app/config.ts';
import { buildConfigFromEnv } from './buildConfig.ts';

/**
 * The text that fails the build when its settings would stop every display at start-up; one
 * line per setting, naming it and why.
 */
export function buildSettingsFailure(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const faults = buildConfigFaults(buildConfigFromEnv(env));
  if (faults.length === 0) return undefined;
  return [
    'These build settings would stop every display with "The player could not start":',
    ...faults.map(({ setting, reason }) => `  ${setting}: ${reason}`),
  ].join('\n');
}

/** Refuses to build a player that no display could start. */
export function buildSettingsCheckPlugin(): Plugin {
  return {
    name: 'lumeris-build-settings',
    apply: 'build',
    configResolved(config) {
      const failure = buildSettingsFailure(config.env as Record<string, string | undefined>);
      if (failure !== undefined) throw new Error(failure);
    },
  };
}
