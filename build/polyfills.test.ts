/*
 * Checks the polyfill choice at both of its stages. At build time, small snippets go through usage
 * detection and the filter for the language level, and the surviving core-js module names are
 * compared. In the page, the generated loader runs in a bare VM context whose `window` holds only
 * chosen members, and the script tags it writes show which groups it found lacking. No bundle is
 * built.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { detectPolyfills, groupPolyfills, polyfillLoader, polyfillsWorthLoading } from './polyfills.ts';

const OLDEST = ['chrome >= 64'];

/**
 * Applies the same filter as the plugin's `renderChunk`: detection alone also names modules newer
 * than the language level.
 */
async function loaded(code: string): Promise<string[]> {
  const worth = polyfillsWorthLoading(OLDEST);
  return (await detectPolyfills(code, OLDEST)).filter((module) => worth.has(module));
}

describe('polyfills for the oldest engines', () => {
  it.each([
    // The oldest engines lack it altogether, although core-js patches it in every Chromium.
    ['Object.fromEntries', 'export const f = (x) => Object.fromEntries(x);', 'es.object.from-entries'],
    ['Array.prototype.at', 'export const f = (x) => x.at(-1);', 'es.array.at'],
    ['Object.hasOwn', 'export const f = (x) => Object.hasOwn(x, "a");', 'es.object.has-own'],
  ])('loads %s, which a supported engine lacks', async (_name, code, module) => {
    // Detection goes by names, so one call may bring in further modules; only the expected one is
    // required.
    expect(await loaded(code)).toContain(`core-js/modules/${module}.js`);
  });

  it.each([
    ['the iterator helpers a plain map reads as', 'export const f = (x) => x.map(String);', 'iterator'],
    ['the newest Set methods', 'export const f = (a, b) => a.union(b);', '.set.'],
  ])('leaves out %s, newer than the language level', async (_name, code, part) => {
    expect((await loaded(code)).filter((module) => module.includes(part))).toEqual([]);
  });
});

describe('the polyfill loader', () => {
  /** What the loader writes into a page whose window has `has` (dotted paths) and nothing else. */
  function written(has: string[]): string[] {
    const groups = groupPolyfills([
      'core-js/modules/es.array.at.js',
      'core-js/modules/es.global-this.js',
      'core-js/modules/es.map.js',
      'core-js/modules/es.symbol.description.js',
    ]);
    const files = groups.map((group) => ({ probes: group.probes, file: `assets/${group.name}.js` }));
    const window: Record<string, unknown> = {};
    for (const path of has) {
      const parts = path.split('.');
      let owner = window;
      // Creates the missing owners on the way, so a path must not run through a member already
      // defined as a throwing getter.
      for (const part of parts.slice(0, -1)) owner = (owner[part] ??= {}) as Record<string, unknown>;
      // A getter that throws when read off the prototype, as Symbol.prototype.description does.
      Object.defineProperty(owner, parts.at(-1)!, {
        get() {
          throw new TypeError('not on the prototype');
        },
      });
    }
    const tags: string[] = [];
    vm.runInNewContext(polyfillLoader(files), {
      window,
      Object,
      document: { write: (html: string) => tags.push(html) },
    });
    // "assets/blob.js" gives "blob"; a tag of another shape is kept whole, so that the comparison
    // shows it.
    return tags.map((tag) => /src="\.\/assets\/([^"]+)\.js"/.exec(tag)?.[1] ?? tag);
  }

  // `Array.prototype.at` must stay first: a case below removes it with `slice(1)`.
  const CURRENT = [
    'Array.prototype.at',
    'globalThis',
    'Symbol.prototype.description',
    'AbortController',
    'AbortSignal.prototype.throwIfAborted',
    'AbortSignal.prototype.reason',
    'Blob.prototype.arrayBuffer',
    'Blob.prototype.text',
    'BigInt',
  ];

  // The expected groups stand in load order, and one missing probe is enough to load a group.
  it.each([
    ['a current engine', CURRENT, []],
    ['an engine without Array.prototype.at', CURRENT.slice(1), ['language']],
    [
      'an engine without AbortController or BigInt',
      CURRENT.filter((path) => !/^(Abort|BigInt)/.test(path)),
      ['abort-controller', 'bigint'],
    ],
    ['an engine without any of them', [], ['language', 'abort-controller', 'blob', 'bigint']],
  ])('loads on %s only what it lacks', (_engine, has, groups) => {
    expect(written(has)).toEqual(groups);
  });

  // Neither module is in `MISSING_BUILT_INS`, so there is no language group; the shim groups are
  // listed whatever was detected.
  it("leaves out core-js's fixes of built-ins every supported engine has", () => {
    const groups = groupPolyfills(['core-js/modules/es.map.js', 'core-js/modules/es.promise.js']);
    expect(groups.map((group) => group.name)).toEqual(['abort-controller', 'blob', 'bigint']);
  });
});
