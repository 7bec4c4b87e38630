import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { transformAsync } from '@babel/core';
import coreJsCompat from 'core-js-compat';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { build, type Plugin } from 'vite';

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

const ENTRY_ID = '\0lumeris-polyfills';

/**
 * The build plugin: detects the polyfills while the chunks are written, bundles them into one
 * `assets/polyfills-<hash>.js` and loads it from index.html ahead of the app's module.
 */
export function polyfillsPlugin(
  engines: readonly string[],
  scripts: 'module' | 'classic' = 'module',
): Plugin {
  const worth = polyfillsWorthLoading(engines);
  const target = browserslistToEsbuild([...engines]);
  const found = new Set<string>();
  let fileName: string | undefined;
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
      if (found.size === 0) return;
      const source = [...found]
        .sort()
        .map((module) => `import '${module}';`)
        .join('\n');
      const output = await build({
        configFile: false,
        logLevel: 'error',
        plugins: [
          {
            name: 'lumeris-polyfills-entry',
            resolveId: (id) => (id === ENTRY_ID ? id : undefined),
            load: (id) => (id === ENTRY_ID ? source : undefined),
          },
        ],
        build: {
          write: false,
          minify: true,
          target,
          rolldownOptions: { input: ENTRY_ID, output: { format: scripts === 'module' ? 'es' : 'iife' } },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results
        .flatMap((result) => ('output' in result ? result.output : []))
        .find((item) => item.type === 'chunk' && item.isEntry);
      if (!chunk || chunk.type !== 'chunk') throw new Error('The polyfill bundle has no entry chunk');
      const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8);
      fileName = `assets/polyfills-${hash}.js`;
      this.emitFile({ type: 'prebuilt-chunk', fileName, code: chunk.code, exports: [] });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!fileName) return html;
        const tag =
          scripts === 'module'
            ? `<script type="module" crossorigin src="./${fileName}"></script>`
            : `<script defer src="./${fileName}"></script>`;
        // Module and deferred scripts run in document order, so the polyfills are in place
        // before the app's first script is evaluated.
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
