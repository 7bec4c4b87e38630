/*
 * Runs the real stage runner as a child process against a shell script that takes npm's place, so
 * no real stage starts. runStages hands back the exit status, the npm scripts started, in order,
 * and the printed summary. The tests hold these against each other for a failing, a passing and a
 * partial run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const RUNNER = path.join(import.meta.dirname, 'run-tests.mjs');
const STAGES = ['typecheck', 'lint', 'unit', 'integration', 'e2e', 'engines'];

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Runs the stage runner with a stand-in `npm` first on PATH, which notes each script it is asked
 * to run and fails the ones named in `failing`.
 */
function runStages(failing: readonly string[], args: readonly string[] = []) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-stages-'));
  const ran = path.join(dir, 'ran');
  const npm = path.join(dir, 'npm');
  // Joined into one shell case pattern: two names give "test:unit" | "test:e2e".
  const fails = failing.map((script) => `"${script}"`).join(' | ');
  // The runner calls npm run --silent SCRIPT, so $3 is the script. With nothing to fail, the case
  // still needs a pattern to be valid shell.
  fs.writeFileSync(
    npm,
    `#!/bin/sh\n# npm run --silent SCRIPT\necho "$3" >> "${ran}"\ncase "$3" in ${fails || '""'}) exit 3 ;; esac\nexit 0\n`,
    { mode: 0o755 },
  );
  const result = spawnSync(process.execPath, [RUNNER, ...args], {
    env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` },
    encoding: 'utf8',
  });
  // The file appears with the first script started, so a run refused beforehand gives an empty
  // list.
  const scripts = fs.existsSync(ran) ? fs.readFileSync(ran, 'utf8').trim().split('\n') : [];
  const summary = result.stdout.slice(result.stdout.indexOf('Stage summary:')).trim().split('\n');
  return { status: result.status, scripts, summary };
}

describe('npm test, the stage runner', () => {
  it('runs every stage after one fails, says which failed, and exits with 1', () => {
    const { status, scripts, summary } = runStages(['test:integration']);
    expect(scripts).toEqual([
      'typecheck',
      'lint',
      'test:unit',
      'test:integration',
      'test:e2e',
      'test:engines',
    ]);
    // Drops the heading and the closing line, then keeps name and verdict because times vary:
    // "integration  FAIL  0.1 s" becomes integration and FAIL.
    expect(summary.slice(1, -1).map((line) => line.trim().split(/\s+/).slice(0, 2))).toEqual(
      STAGES.map((stage) => [stage, stage === 'integration' ? 'FAIL' : 'pass']),
    );
    expect(summary.at(-1)).toBe('npm test: 1 of 6 stages failed');
    expect(status).toBe(1);
  });

  it('exits with 0 when every stage passed, with a time on each line', () => {
    const { status, summary } = runStages([]);
    expect(summary.slice(1, -1)).toHaveLength(6);
    for (const line of summary.slice(1, -1)) expect(line).toMatch(/^ {2}\w+ +pass +\d+\.\d s$/);
    expect(summary.at(-1)).toBe('npm test: all 6 stages passed');
    expect(status).toBe(0);
  });

  it('runs only the stages it is given, and refuses one it does not know', () => {
    // The arguments are stage names, while the failing list takes npm script names: stage e2e runs
    // test:e2e.
    expect(runStages(['test:e2e'], ['unit', 'e2e'])).toMatchObject({
      status: 1,
      scripts: ['test:unit', 'test:e2e'],
    });
    expect(runStages([], ['units'])).toMatchObject({ status: 2, scripts: [] });
  });
});
