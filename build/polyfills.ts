import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformAsync } from '@babel/core';
import coreJsCompat from 'core-js-compat';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { build, type Plugin } from 'vite';
import { CURRENT_ENGINES_PROBE, type EntryScripts } from './currentEngines.ts';

/**
 * The core-js polyfills the built app loads before its first module, chosen by usage: every
 * chunk the build writes (the lazily loaded cloud SDK's too) is read for the built-ins it
 * calls, and a polyfill goes in only where some supported engine lacks that built-in.
 */

/**
 * The oldest engine with the whole standard library the code is typed against (tsconfig's
 * `lib` is ES2022: `Array.prototype.at` and `Object.hasOwn` arrived in Chromium 92 and 93).
 *
 * Usage is read from names, without types, so `list.map(...)` also counts as a use of the
 * iterator helpers and `a.union(b)` as one of the newest `Set` methods. The type checker
 * refuses such newer built-ins in our code, and a dependency that meets today's engines cannot
 * rely on them without testing for them first; so a built-in that arrived after this engine, or
 * that is still a proposal, is never needed, and its polyfill would only add weight to every
 * start.
 */
export const LANGUAGE_ENGINE = 'chrome 93';

/**
 * The polyfill module names that the engines need and the language level allows.
 *
 * A module is left out only when its built-in is newer than the language level, not merely
 * because core-js would load it on that level too: core-js also patches built-ins it judges
 * faulty in every Chromium, and an engine that lacks such a built-in altogether still needs it.
 */
export function polyfillsWorthLoading(engines: readonly string[]): ReadonlySet<string> {
  const needed = coreJsCompat({ targets: [...engines] }).list;
  return new Set(needed.filter((name) => !beyondLanguage(name)).map((name) => `core-js/modules/${name}.js`));
}

const LANGUAGE_CHROMIUM = Number(/\d+/.exec(LANGUAGE_ENGINE)?.[0]);

/** Whether a core-js module stands for a built-in that the language level does not have. */
function beyondLanguage(name: string): boolean {
  if (name.startsWith('esnext.')) return true;
  const chromium = (coreJsCompat.data as Record<string, { chrome?: string } | undefined>)[name]?.chrome;
  if (chromium !== undefined) return Number.parseFloat(chromium) > LANGUAGE_CHROMIUM;
  // core-js records no compliant Chromium: a built-in it finds faulty in every Chromium, or one
  // that Chromium still lacks. Of the first kind, only those that a supported engine lacks
  // altogether are worth loading; a native one with a fault in a corner is left as it is.
  return !MISSING_IN_OLD_ENGINES_UNRECORDED.has(name);
}

/**
 * Built-ins of the language level that the oldest supported engines lack altogether, but for
 * which core-js records no compliant Chromium, so that its version table cannot tell them from
 * the newest ones (`Object.fromEntries` arrived in Chromium 73).
 */
const MISSING_IN_OLD_ENGINES_UNRECORDED: ReadonlySet<string> = new Set(['es.object.from-entries']);

/** The polyfill imports that usage detection adds to `code` for `engines`. */
export async function detectPolyfills(code: string, engines: readonly string[]): Promise<string[]> {
  const result = await transformAsync(code, {
    ast: true,
    code: false,
    babelrc: false,
    configFile: false,
    browserslistConfigFile: false,
    sourceType: 'module',
    targets: [...engines],
    plugins: [
      [
        require.resolve('babel-plugin-polyfill-corejs3'),
        { method: 'usage-global', version: coreJsVersion() },
      ],
    ],
  });
  const found: string[] = [];
  for (const node of result?.ast?.program.body ?? []) {
    if (node.type === 'ImportDeclaration' && node.source.value.startsWith('core-js/'))
      found.push(node.source.value);
  }
  return found;
}

/** The installed core-js, so detection never names a module that is not there. */
function coreJsVersion(): string {
  return (require('core-js/package.json') as { version: string }).version;
}

const require = createRequire(import.meta.url);

const ENTRY_PREFIX = '\0lumeris-polyfills:';

/**
 * The polyfills come in groups, and an engine loads a group only when it lacks one of the
 * group's probes: globals or members whose absence marks the engines that need the group. The
 * choice is made by feature detection in the page (never by engine version), before the app's
 * first script, so a current engine loads none of them.
 *
 */
export interface PolyfillGroup {
  readonly name: string;
  /** Globals or members (dotted paths from the global object); the group loads when one is missing. */
  readonly probes: readonly string[];
  /** Modules of the app's own, loaded with the group. */
  readonly files?: readonly string[];
}

/**
 * The built-ins of the language level that a supported engine may lack altogether: the core-js
 * module, the member it provides (the loader's probe) and the Chromium it arrived in.
 *
 * Only these are loaded. core-js also "fixes" built-ins that every supported engine has (Map,
 * Promise, the typed arrays, a stable sort...) for faults in corners the app does not meet;
 * those fixes would cost the oldest engines some 20 kB gzip on every start and are left out.
 */
export const MISSING_BUILT_INS: Readonly<Record<string, readonly [string, number]>> = {
  'es.string.trim-start': ['String.prototype.trimStart', 66],
  'es.string.trim-end': ['String.prototype.trimEnd', 66],
  'es.array.flat': ['Array.prototype.flat', 69],
  'es.array.flat-map': ['Array.prototype.flatMap', 69],
  'es.array.unscopables.flat': ['Array.prototype.flat', 69],
  'es.array.unscopables.flat-map': ['Array.prototype.flatMap', 69],
  'es.symbol.description': ['Symbol.prototype.description', 70],
  'es.global-this': ['globalThis', 71],
  'web.queue-microtask': ['queueMicrotask', 71],
  'web.url.to-json': ['URL.prototype.toJSON', 71],
  'es.object.from-entries': ['Object.fromEntries', 73],
  'es.string.match-all': ['String.prototype.matchAll', 73],
  'es.promise.all-settled': ['Promise.allSettled', 76],
  'es.aggregate-error': ['AggregateError', 85],
  'es.promise.any': ['Promise.any', 85],
  'es.string.replace-all': ['String.prototype.replaceAll', 85],
  'es.array.at': ['Array.prototype.at', 92],
  'es.string.at-alternative': ['String.prototype.at', 92],
  'es.typed-array.at': ['Int8Array.prototype.at', 92],
  'es.object.has-own': ['Object.hasOwn', 93],
};

const SHIMS_DIR = fileURLToPath(new URL('../src/platform/web/shims/', import.meta.url));
/** The app's own versions of every member of `MISSING_BUILT_INS`. */
const LANGUAGE_SHIMS = path.join(SHIMS_DIR, 'language.ts');

/** The app's own shims: for facilities of the web platform, which core-js does not provide. */
const SHIM_GROUPS: readonly PolyfillGroup[] = [
  {
    // Chromium 65 and older: no AbortController (66); 99 and older: no throwIfAborted (100),
    // 97 and older: no abort reason (98).
    name: 'abort-controller',
    probes: ['AbortController', 'AbortSignal.prototype.throwIfAborted', 'AbortSignal.prototype.reason'],
    files: [path.join(SHIMS_DIR, 'abortController.ts')],
  },
  {
    // Chromium 75 and older: no Blob.prototype.arrayBuffer and text (76).
    name: 'blob',
    probes: ['Blob.prototype.arrayBuffer', 'Blob.prototype.text'],
    files: [path.join(SHIMS_DIR, 'blob.ts')],
  },
  {
    // Chromium 66 and older: no BigInt (67). The cloud SDK needs the real one and is not
    // loaded there; the app's own 64-bit integers get a stand-in.
    name: 'bigint',
    probes: ['BigInt'],
    files: [path.join(SHIMS_DIR, 'bigInt.ts')],
  },
];

/**
 * The groups to load for the detected core-js modules, in load order: the missing built-ins
 * (their probes are the members the detected modules provide), then the app's shims. A detected
 * module that is not a missing built-in is dropped.
 *
 * The built-ins come from the app's own small versions (shims/language.ts), one file for all
 * of them: core-js's modules share some 5 kB gzip of machinery in every bundle, more than the
 * members themselves, so core-js only tells which built-ins the code uses.
 */
export function groupPolyfills(modules: Iterable<string>): PolyfillGroup[] {
  const probes = new Set<string>();
  const files: string[] = [];
  for (const module of [...new Set(modules)].sort()) {
    const name = module.replace(/^core-js\/modules\//, '').replace(/\.js$/, '');
    const builtIn = MISSING_BUILT_INS[name];
    if (!builtIn) continue;
    probes.add(builtIn[0]);
    files.push(module);
  }
  return [
    ...(files.length ? [{ name: 'language', probes: [...probes], files: [LANGUAGE_SHIMS] }] : []),
    ...SHIM_GROUPS,
  ];
}

/**
 * The loader: a plain classic script, run while index.html is parsed, that writes a script tag
 * for each group the engine lacks. Written tags are parser-inserted, so they run in order and
 * before the app's deferred or module scripts, which a script added by `appendChild` would not.
 * (The browsers' intervention against written scripts concerns other sites' scripts only.)
 *
 * With `entry`, it then writes the app's entry script too: the current engines' one where the
 * engine has `entry.probe`, else the one lowered for the oldest engines. The probe is tested
 * before any polyfill is written, so only what the engine itself has counts.
 */
export function polyfillLoader(
  files: ReadonlyArray<{ probes: readonly string[]; file: string }>,
  entry?: { readonly probe: string } & EntryScripts,
): string {
  const table = JSON.stringify(files.map(({ probes, file }) => [probes, file]));
  const entries = entry ? JSON.stringify([entry.probe, entry.current, entry.lowered]) : 'null';
  return `(function () {
  // "in" for the last name: a prototype's getter (Symbol.prototype.description) throws when read.
  function has(path) {
    var owner = window, parts = path.split('.');
    for (var i = 0; i < parts.length - 1; i++) {
      owner = owner[parts[i]];
      if (owner === undefined || owner === null) return false;
    }
    return parts[parts.length - 1] in Object(owner);
  }
  var groups = ${table};
  var entry = ${entries};
  var current = entry !== null && has(entry[0]);
  for (var i = 0; i < groups.length; i++) {
    var probes = groups[i][0], lacks = false;
    for (var j = 0; j < probes.length; j++) if (!has(probes[j])) lacks = true;
    if (lacks) document.write('<script src="./' + groups[i][1] + '"><\\/script>');
  }
  if (entry !== null)
    document.write('<script type="module" crossorigin src="./' + (current ? entry[1] : entry[2]) + '"><\\/script>');
})();
`;
}

async function bundle(id: string, source: string, target: string | string[]): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    plugins: [
      {
        name: 'lumeris-polyfills-entry',
        resolveId: (name) => (name === id ? id : undefined),
        load: (name) => (name === id ? source : undefined),
      },
    ],
    build: {
      write: false,
      minify: true,
      target,
      rolldownOptions: { input: id, output: { format: 'iife' } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunk = results
    .flatMap((result) => ('output' in result ? result.output : []))
    .find((item) => item.type === 'chunk' && item.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`The polyfill bundle ${id} has no entry chunk`);
  return chunk.code;
}

const hashOf = (code: string) => createHash('sha256').update(code).digest('base64url').slice(0, 8);

/**
 * The build plugin: detects the polyfills while the chunks are written, bundles each group into
 * its own `assets/polyfills-<group>-<hash>.js`, and puts the loader (`assets/polyfills-<hash>.js`)
 * into index.html ahead of the app's first script. Given the build's two entries, the loader
 * takes the place of the entry's tag and writes the one the engine runs.
 */
export function polyfillsPlugin(
  engines: readonly string[],
  /** Scripts written beside the bundle by other plugins, read for their built-ins too. */
  alsoRead: () => readonly string[] = () => [],
  /** The entries of a build with scripts for current engines too (build/currentEngines.ts). */
  entryScripts: () => EntryScripts | undefined = () => undefined,
): Plugin {
  const worth = polyfillsWorthLoading(engines);
  const target = browserslistToEsbuild([...engines]);
  const found = new Set<string>();
  let fileName: string | undefined;
  let entries: EntryScripts | undefined;
  return {
    name: 'lumeris-polyfills',
    apply: 'build',
    // Before Vite's own hooks: the chunk list must be complete when index.html is written.
    enforce: 'pre',
    async renderChunk(code) {
      for (const module of await detectPolyfills(code, engines)) if (worth.has(module)) found.add(module);
      return null;
    },
    async generateBundle() {
      fileName = undefined;
      entries = entryScripts();
      for (const code of alsoRead())
        for (const module of await detectPolyfills(code, engines)) if (worth.has(module)) found.add(module);
      const files: Array<{ probes: readonly string[]; file: string }> = [];
      for (const group of groupPolyfills(found)) {
        const source = (group.files ?? []).map((module) => `import ${JSON.stringify(module)};`).join('\n');
        const code = await bundle(`${ENTRY_PREFIX}${group.name}`, source, target);
        const file = `assets/polyfills-${group.name}-${hashOf(code)}.js`;
        this.emitFile({ type: 'prebuilt-chunk', fileName: file, code, exports: [] });
        files.push({ probes: group.probes, file });
      }
      if (files.length === 0 && !entries) return;
      const loader = polyfillLoader(files, entries && { probe: CURRENT_ENGINES_PROBE, ...entries });
      fileName = `assets/polyfills-${hashOf(loader)}.js`;
      this.emitFile({ type: 'prebuilt-chunk', fileName, code: loader, exports: [] });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!fileName) return html;
        // A classic script without defer: it runs where it stands, before any later script.
        const tag = `<script src="./${fileName}"></script>`;
        if (entries) {
          const at = html.indexOf(`src="./${entries.lowered}"`);
          const start = html.lastIndexOf('<script', at);
          const end = html.indexOf('</script>', at);
          if (at < 0 || start < 0 || end < 0)
            throw new Error(`index.html has no tag for the entry ${entries.lowered}`);
          return `${html.slice(0, start)}${tag}${html.slice(end + '</script>'.length)}`;
        }
        const first = /<script\b[^>]*\bsrc=[^>]*>/i.exec(html);
        if (!first) throw new Error('index.html has no script to load the polyfills before');
        return `${html.slice(0, first.index)}${tag}\n    ${html.slice(first.index)}`;
      },
    },
  };
}

/**
 * For the TV packages: index.html loads the one bundle as a deferred classic script, and
 * nothing with `crossorigin` (a file: page has no origin to send).
 */
export function classicScriptsPlugin(): Plugin {
  return {
    name: 'lumeris-classic-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
          .replace(/ crossorigin(?=[\s>])/g, '');
      },
    },
  };
}
