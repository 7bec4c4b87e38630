// Finds import cycles among the player's modules (src/ and build/), type-only imports included:
// a layer that imports back up, even for a type, depends on what it sits beneath.
// Prints each cycle it finds and exits with 1; prints the module count and exits 0 when none.
//
//   node scripts/check-import-cycles.mjs [folder ...]
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const roots = process.argv.length > 2 ? process.argv.slice(2) : ['src', 'build'];
const EXTENSIONS = ['.ts', '.mts', '.js', '.mjs'];

function sourceFiles(folder) {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return EXTENSIONS.includes(path.extname(entry.name)) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The module a relative specifier names, or undefined for packages and assets. */
function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, ...EXTENSIONS.map((ext) => base + ext), path.join(base, 'index.ts')]) {
    if (EXTENSIONS.includes(path.extname(candidate)) && fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

const files = roots.flatMap((root) => sourceFiles(path.resolve(root)));
const graph = new Map(
  files.map((file) => {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map(({ fileName }) => resolve(file, fileName)).filter(Boolean);
    return [file, [...new Set(targets)]];
  }),
);

// Depth-first search; a module reached again while still on the path closes a cycle.
const cycles = [];
const done = new Set();
const onPath = [];
function visit(file) {
  const at = onPath.indexOf(file);
  if (at >= 0) {
    cycles.push([...onPath.slice(at), file]);
    return;
  }
  if (done.has(file)) return;
  onPath.push(file);
  for (const target of graph.get(file) ?? []) visit(target);
  onPath.pop();
  done.add(file);
}
for (const file of graph.keys()) visit(file);

const show = (file) => path.relative(process.cwd(), file);
if (cycles.length > 0) {
  for (const cycle of cycles) console.log(`import cycle: ${cycle.map(show).join(' -> ')}`);
  process.exit(1);
}
console.log(`no import cycle among ${graph.size} modules of ${roots.join(', ')}`);
