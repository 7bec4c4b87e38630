// Builds the fleet simulation (TypeScript, from the player's own modules) into one script in
// node_modules/.cache and runs it with the arguments given.
import { build } from 'rolldown';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'node_modules', '.cache', 'fleet', 'fleet.mjs');
await build({
  input: path.join(root, 'scripts', 'fleet', 'main.ts'),
  platform: 'node',
  logLevel: 'warn',
  output: { file: out, format: 'esm' },
});
const run = spawnSync(process.execPath, ['--max-old-space-size=8192', out, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
