import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { TestProject } from 'vitest/node';
import { packageTizen } from '../../../scripts/package-tizen.mjs';
import buildForBrowserTests from '../global-setup';
import { ENGINE_VERSIONS, engineExecutable } from './engines.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The files of the Tizen package, unpacked: the app as a TV runtime opens it. */
    tvAppDir: string;
  }
}

/**
 * Before any test: every engine unpacked, the app built against the tests' demo server, and
 * the Tizen package made with the same settings and unpacked.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  for (const version of ENGINE_VERSIONS) engineExecutable(version);
  // Vitest runs with NODE_ENV=test, which would make this a build without its service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-engine-package-'));
  try {
    // Sets the VITE_ settings of the tests' server in this process, which the package uses too.
    await buildForBrowserTests();
    const wgt = packageTizen({ outDir: workDir });
    const appDir = path.join(workDir, 'app');
    for (const [name, bytes] of Object.entries(unzipSync(fs.readFileSync(wgt)))) {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), bytes);
    }
    project.provide('tvAppDir', appDir);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return () => fs.rmSync(workDir, { recursive: true, force: true });
}
