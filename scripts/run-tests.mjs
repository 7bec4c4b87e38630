// `npm test`: every stage of the suite, one after another, each run even when an earlier one
// failed, so one red stage never hides what the others would have said. Ends with one line per
// stage (its name, pass or fail, its time) and exits with 1 when any stage failed.
//
//   node scripts/run-tests.mjs [stage ...]     e.g. `npm test -- unit e2e` runs only those two
import { spawn } from 'node:child_process';

/** The stages in the order they run, each an npm script of package.json. */
const STAGES = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'unit', script: 'test:unit' },
  { name: 'integration', script: 'test:integration' },
  { name: 'e2e', script: 'test:e2e' },
  { name: 'engines', script: 'test:engines' },
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !STAGES.some((stage) => stage.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown stage ${unknown.join(', ')}; the stages are ${STAGES.map((s) => s.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = asked.length > 0 ? STAGES.filter((stage) => asked.includes(stage.name)) : STAGES;

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Runs one npm script with the terminal handed through.
 * @returns {Promise<{ code: number | null, signal: NodeJS.Signals | null }>}
 */
function run(script) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', script], { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`Could not start npm run ${script}: ${error.message}`);
      resolve({ code: 1, signal: null });
    });
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

// Ctrl-C reaches the running stage by itself (same process group); this process only has to
// stop starting new ones and still print what it has.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = true;
  });
}

const results = [];
for (const stage of chosen) {
  if (interrupted) break;
  console.log(`\n=== ${stage.name} (npm run ${stage.script}) ===`);
  const started = process.hrtime.bigint();
  const { code, signal } = await run(stage.script);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  results.push({ ...stage, passed: code === 0, seconds, why: signal ? `stopped by ${signal}` : '' });
  if (signal === 'SIGINT' || signal === 'SIGTERM') interrupted = true;
}

const width = Math.max(...chosen.map((stage) => stage.name.length));
console.log('\nStage summary:');
for (const result of results) {
  const time = `${result.seconds.toFixed(1)} s`.padStart(8);
  const verdict = result.passed ? 'pass' : 'FAIL';
  console.log(`  ${result.name.padEnd(width)}  ${verdict}  ${time}${result.why ? `  (${result.why})` : ''}`);
}
for (const stage of chosen.slice(results.length)) {
  console.log(`  ${stage.name.padEnd(width)}  not run (interrupted)`);
}

const failed = results.filter((result) => !result.passed);
const notRun = chosen.length - results.length;
if (failed.length > 0 || notRun > 0) {
  const parts = [];
  if (failed.length > 0) parts.push(`${failed.length} of ${chosen.length} stages failed`);
  if (notRun > 0) parts.push(`${notRun} not run`);
  console.log(`npm test: ${parts.join(', ')}`);
  process.exit(1);
}
console.log(`npm test: all ${chosen.length} stages passed`);
