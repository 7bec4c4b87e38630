import { build, type InlineConfig, type Plugin, type Rolldown } from 'vite';

/**
 * A second build of the app's scripts for current engines, beside the one lowered for the
 * oldest: the same sources, without the syntax lowering (private fields turned into WeakMap
 * helpers, `?.`, `??` and `??=` spelt out), which costs every start about 2.6 kB gzip. The
 * page's loader (build/polyfills.ts) picks one of the two entries before the app loads.
 */

/**
 * The target of the current engines' scripts: the oldest engine for which the transformer
 * lowers nothing the app or its dependencies use. Below it, private class fields are still
 * rewritten into WeakMap helpers; from it on, the output is the same as for the newest engine.
 */
export const CURRENT_ENGINES_TARGET = 'chrome98';

/**
 * What the loader tests, in the page, to choose the current engines' scripts. `structuredClone`
 * arrived in Chromium 98, with the target: an engine that has it also has every syntax of the
 * current scripts. No polyfill of the app provides it, and the loader tests it before any
 * polyfill has run, so a stand-in cannot make an older engine pass for a current one.
 */
export const CURRENT_ENGINES_PROBE = 'structuredClone';

/** How the current engines' scripts are named, so that they are told apart from the others at a glance. */
export const CURRENT_ENGINES_FILE_NAMES = 'assets/[name]-[hash].current.js';

/** The two entry scripts of a build, as paths relative to index.html. */
export interface EntryScripts {
  /** The entry lowered for the oldest engines (the one Vite puts into index.html). */
  readonly lowered: string;
  /** The entry for engines with `CURRENT_ENGINES_PROBE`. */
  readonly current: string;
}

export interface CurrentEnginesPlugin extends Plugin {
  /** The entries of the last bundle, once its current engines' build is in it. */
  entries(): EntryScripts | undefined;
}

/**
 * The build plugin: while the lowered build's files are written, builds `entry` again with
 * `config` (its target `CURRENT_ENGINES_TARGET`) and adds the scripts to the same bundle, so
 * that everything after it (the loader, index.html, the service worker's precache list) sees
 * both. A sheet or asset of the second build that the first one already wrote under the same
 * name is the same file (names carry the content's hash) and is written once.
 */
export function currentEnginesPlugin(entry: string, config: () => InlineConfig): CurrentEnginesPlugin {
  let entries: EntryScripts | undefined;
  return {
    name: 'lumeris-current-engines',
    apply: 'build',
    // Before the polyfill loader is written, which names both entries.
    enforce: 'pre',
    entries: () => entries,
    async generateBundle(_options, bundle) {
      entries = undefined;
      const lowered = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
      if (!lowered) throw new Error('The build has no entry script to build for current engines too');
      const base = config();
      const output = await build({
        ...base,
        configFile: false,
        build: {
          ...base.build,
          target: CURRENT_ENGINES_TARGET,
          write: false,
          rolldownOptions: {
            ...base.build?.rolldownOptions,
            input: { index: entry },
            output: {
              entryFileNames: CURRENT_ENGINES_FILE_NAMES,
              chunkFileNames: CURRENT_ENGINES_FILE_NAMES,
            },
          },
        },
      });
      const items = (Array.isArray(output) ? output : [output]).flatMap((result) =>
        'output' in result
          ? (result.output as ReadonlyArray<Rolldown.OutputChunk | Rolldown.OutputAsset>)
          : [],
      );
      let current: string | undefined;
      for (const item of items) {
        if (item.type === 'chunk') {
          if (item.isEntry) current = item.fileName;
          this.emitFile({
            type: 'prebuilt-chunk',
            fileName: item.fileName,
            code: item.code,
            exports: item.exports,
            ...(item.map && { map: item.map, sourcemapFileName: item.sourcemapFileName ?? undefined }),
          });
        } else if (!(item.fileName in bundle)) {
          this.emitFile({ type: 'asset', fileName: item.fileName, source: item.source });
        }
      }
      if (!current) throw new Error('The current engines’ build has no entry script');
      entries = { lowered: lowered.fileName, current };
    },
  };
}
