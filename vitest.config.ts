import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __PACKAGE_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'build/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/contracts/**/*.test.ts',
            'demo-server/**/*.test.ts',
            'bench/**/*.test.ts',
            'test/e2e/pixels.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // The road on each engine of the supported range, against a build made by globalSetup.
          name: 'engines',
          include: ['test/e2e/engines/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/engines/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // One demo server port for the build, so one engine at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
