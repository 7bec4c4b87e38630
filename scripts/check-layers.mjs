// `npm run layers`: the player's layers hold in every direction.
//
// Every runtime module of src/ belongs to one layer, and each layer may import only the layers
// (and packages) its row below names: an import pointing anywhere else is refused, whether it is
// a static import, a re-export, a type-only import, an `import()` or a `typeof import(…)`. An
// `import()` whose address is computed cannot be checked, so it is refused too. Runtime modules
// never import from outside src/ (test/, scripts/, demo-server/, build/). Unit tests beside their
// module (*.test.ts) may reach into any layer they test.
//
// It also finds import cycles among the modules of src/ and build/, type-only imports included: a
// layer that imports back up, even for a type, depends on what it sits beneath.
//
// Prints each refusal and each cycle and exits with 1; prints what it checked and exits 0 when
// the layers hold.
//
//   node scripts/check-layers.mjs
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const REPO_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SRC_DIR = path.join(REPO_DIR, 'src');
const CYCLE_ROOTS = ['src', 'build'];
const EXTENSIONS = ['.ts', '.mts', '.js', '.mjs'];

/**
 * The arrows of the design, as what each layer may import besides itself. `log` writes the console
 * lines and depends on nothing; `base` is the small tools beside it (src/*.ts, src/time/).
 * Everything above may use both; only the composition root (app) sees every layer.
 */
const PAGES = ['enrolment', 'screens', 'player'];
export const ALLOWED = {
  log: [],
  base: ['log'],
  store: ['base', 'log'],
  api: ['base', 'log'],
  // The ports: interfaces only, no adapter, no page, no toolkit.
  platform: ['base', 'log'],
  // An adapter implements a port (the storage backend's port is the store's) and may check an
  // address as the API does.
  'platform/web': ['platform', 'store', 'api', 'base', 'log'],
  // The toolkit knows pages only as `Page`, and never a page folder.
  ui: ['assets', 'base', 'log'],
  // A page opens another only through the routes table, never by importing it.
  ...Object.fromEntries(
    PAGES.map((page) => [page, ['api', 'store', 'platform', 'ui', 'assets', 'base', 'log']]),
  ),
  app: ['store', 'api', ...PAGES, 'platform', 'platform/web', 'ui', 'assets', 'base', 'log'],
  assets: [],
};

/** The packages each layer may import; none for a layer not named. */
export const PACKAGES = {
  'lit-html': ['ui', ...PAGES, 'app'],
  '@bbc/tv-lrud-spatial': ['ui'],
  '@fontsource/work-sans': ['ui'],
  firebase: ['platform/web'],
  'workbox-window': ['app'],
  'virtual:pwa-register': ['app'],
};

/** The layer of a file under src/, or undefined for a folder that is in no layer yet. */
export function layerOf(file) {
  const parts = path.relative(SRC_DIR, file).split(path.sep);
  if (parts[0] === '..' || path.isAbsolute(parts[0])) return undefined;
  if (parts.length === 1) return parts[0] === 'log.ts' ? 'log' : 'base';
  if (parts[0] === 'time') return 'base';
  if (parts[0] === 'platform') return parts.length > 2 && parts[1] === 'web' ? 'platform/web' : 'platform';
  return Object.hasOwn(ALLOWED, parts[0]) ? parts[0] : undefined;
}

/** The package a bare specifier names: "lit-html/directives/ref.js" is "lit-html". */
function packageOf(specifier) {
  if (specifier.startsWith('virtual:')) return specifier;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function sourceFiles(folder) {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return EXTENSIONS.includes(path.extname(entry.name)) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The module a relative specifier names, or undefined when it names no code file. */
function resolveModule(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, ...EXTENSIONS.map((ext) => base + ext), path.join(base, 'index.ts')]) {
    if (EXTENSIONS.includes(path.extname(candidate)) && fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Every import of a module: `{ specifier, line }`, or `{ computed: true, line }` for an `import()`
 * or `require()` whose address is not a plain string.
 */
export function importsOf(file, text = fs.readFileSync(file, 'utf8')) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const at = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const literal = (node) =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      found.push({ specifier: literal(node.moduleSpecifier), line: at(node) });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      found.push({ specifier: literal(node.moduleReference.expression), line: at(node) });
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      found.push({
        specifier: ts.isLiteralTypeNode(argument) ? literal(argument.literal) : undefined,
        line: at(node),
      });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      const specifier = literal(node.arguments[0]);
      found.push(
        specifier === undefined ? { computed: true, line: at(node) } : { specifier, line: at(node) },
      );
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((entry) => entry.computed || entry.specifier !== undefined);
}

const show = (file) => path.relative(REPO_DIR, file);

/** What is wrong with one import of a runtime module of src/, or undefined when it may stand. */
export function refusal(file, entry) {
  const from = layerOf(file);
  if (from === undefined)
    return `${show(path.dirname(file))}/ is in no layer: add it to scripts/check-layers.mjs`;
  if (entry.computed) return 'an import() of a computed address cannot be checked against the layers';
  const { specifier } = entry;
  if (specifier.startsWith('.') || path.isAbsolute(specifier)) {
    const target = path.resolve(path.dirname(file), specifier);
    if (path.relative(SRC_DIR, target).startsWith('..')) {
      return `imports ${show(target)}, outside src/: the player's code never depends on tests, scripts or tools`;
    }
    const to = layerOf(target);
    if (to === undefined) return `imports ${show(target)}, which is in no layer`;
    if (to === from || ALLOWED[from].includes(to)) return undefined;
    const may = ALLOWED[from].length > 0 ? ALLOWED[from].join(', ') : 'no other layer';
    return `${from} imports ${to} (${show(target)}); ${from} may import ${may}`;
  }
  if (specifier.startsWith('node:')) return `imports ${specifier}: the player runs in a browser`;
  const name = packageOf(specifier);
  if (PACKAGES[name]?.includes(from)) return undefined;
  const users = PACKAGES[name];
  return users
    ? `${from} imports the package ${name}, which only ${users.join(', ')} may import`
    : `imports the package ${name}, which no layer may import yet: add it to scripts/check-layers.mjs`;
}

function main() {
  const refusals = [];
  const runtime = sourceFiles(SRC_DIR).filter((file) => !file.endsWith('.test.ts'));
  for (const file of runtime) {
    for (const entry of importsOf(file)) {
      const why = refusal(file, entry);
      if (why) refusals.push(`layer rule: ${show(file)}:${entry.line}: ${why}`);
    }
  }

  const files = CYCLE_ROOTS.flatMap((root) => sourceFiles(path.join(REPO_DIR, root)));
  const graph = new Map(
    files.map((file) => {
      const targets = importsOf(file)
        .filter((entry) => !entry.computed && entry.specifier.startsWith('.'))
        .map((entry) => resolveModule(file, entry.specifier))
        .filter(Boolean);
      return [file, [...new Set(targets)]];
    }),
  );
  // Depth-first search; a module reached again while still on the path closes a cycle.
  const cycles = [];
  const done = new Set();
  const onPath = [];
  const visit = (file) => {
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
  };
  for (const file of graph.keys()) visit(file);

  for (const line of refusals) console.log(line);
  for (const cycle of cycles) console.log(`import cycle: ${cycle.map(show).join(' -> ')}`);
  if (refusals.length > 0 || cycles.length > 0) {
    console.log(`${refusals.length} import(s) against the layers, ${cycles.length} import cycle(s)`);
    process.exit(1);
  }
  console.log(
    `layers hold: ${runtime.length} runtime modules of src/ import only what their layer may; ` +
      `no import cycle among ${graph.size} modules of ${CYCLE_ROOTS.join(', ')}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname))
  main();
