import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { CURRENT_ENGINES_PROBE } from './currentEngines.ts';

type Item = Rolldown.OutputChunk | Rolldown.OutputAsset;

/** The served build, as `npm run build` makes it, kept in memory. */
let files: Map<string, Item>;
const text = (name: string) => {
  const item = files.get(name);
  if (!item) throw new Error(`The build has no ${name}`);
  return item.type === 'chunk' ? item.code : String(item.source);
};

/** The entry script the loader writes on an engine with (or without) `structuredClone`. */
function entryWritten(withProbe: boolean): string[] {
  const loader = /<script src="\.\/(assets\/polyfills-[\w-]+\.js)"><\/script>/.exec(text('index.html'))?.[1];
  const window: Record<string, unknown> = withProbe ? { [CURRENT_ENGINES_PROBE]: () => undefined } : {};
  const written: string[] = [];
  vm.runInNewContext(text(loader!), {
    window,
    Object,
    document: { write: (tag: string) => written.push(tag) },
  });
  return written.flatMap((tag) => (/type="module"/.test(tag) ? [/src="\.\/([^"]+)"/.exec(tag)![1]!] : []));
}

/**
 * The files `entry` loads, itself included: the scripts and sheets its code names, followed
 * (the second build's chunks come into the bundle whole, so their code is what tells).
 */
function graph(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    if (!name.endsWith('.js') || !files.has(name)) return;
    // "./sw.js" is the worker's address, resolved against the page, not a script of the graph.
    for (const [, file] of text(name).matchAll(/["'`]\.\/([\w.-]+\.(?:js|css))["'`]/g))
      if (file !== 'sw.js') visit(`assets/${file}`);
  };
  visit(entry);
  return seen;
}

beforeAll(async () => {
  const output = await build({ root: process.cwd(), logLevel: 'silent', build: { write: false } });
  const items = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? (result.output as readonly Item[]) : [],
  );
  files = new Map(items.map((item) => [item.fileName, item]));
}, 120_000);

describe('the served build for current and for older engines', () => {
  it('leaves the entry to the loader, which picks it by the engine', () => {
    expect(text('index.html')).not.toMatch(/<script type="module"/);
    const [current] = entryWritten(true);
    const [lowered] = entryWritten(false);
    expect(current).toMatch(/^assets\/index-[\w-]+\.current\.js$/);
    expect(lowered).toMatch(/^assets\/index-[\w-]+\.js$/);
    expect(lowered).not.toMatch(/\.current\.js$/);
    expect(entryWritten(true)).toEqual([current]);
  });

  /** The cloud SDK's one module, shared by both builds. */
  const isCloudSdk = (name: string) => /^assets\/cloud-sdk-[\w-]+\.js$/.test(name);

  it.each([
    ['current', true],
    ['older', false],
  ])('gives the %s engines scripts of their own build, and the one cloud SDK', (_engines, withProbe) => {
    const scripts = [...graph(entryWritten(withProbe)[0]!)].filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(5);
    expect(scripts.filter((name) => !files.has(name))).toEqual([]);
    expect(scripts.filter(isCloudSdk)).toHaveLength(1);
    expect(scripts.filter((name) => !isCloudSdk(name) && name.endsWith('.current.js') !== withProbe)).toEqual(
      [],
    );
  });

  it('writes the cloud SDK once, a module of its own that hands over both of its parts', () => {
    const sdk = [...files.keys()].filter(isCloudSdk);
    expect(sdk).toHaveLength(1);
    const code = text(sdk[0]!);
    // Self-contained: an import of either build's chunks would run that build's code twice.
    expect(code).not.toMatch(/\bfrom\s*["'`]|\bimport\s*\(/);
    expect(code).toMatch(/export\s*\{[^}]*\bas app\b[^}]*\bas firestore\s*\}\s*;?\s*$/);
    // Every other script of the build is far smaller: no second copy of the SDK in either build.
    const large = [...files.values()].filter((item) => item.type === 'chunk' && item.code.length > 100_000);
    expect(large.map((item) => item.fileName)).toEqual(sdk);
  });

  it("keeps the current engines' syntax and lowers it for the older ones", () => {
    const composeOf = (withProbe: boolean) =>
      [...graph(entryWritten(withProbe)[0]!)].find((name) =>
        /\/compose-[\w-]+(?:\.current)?\.js$/.test(name),
      )!;
    // A private field read in a method ("this.#budget") is there only where it is not lowered.
    expect(text(composeOf(true))).toMatch(/this\.#\w/);
    expect(text(composeOf(false))).not.toMatch(/this\.#\w/);
    expect(text(composeOf(false))).not.toMatch(/\?\.[\w(]|\?\?/);
  });

  it('writes each sheet once, for both', () => {
    const sheets = [...files.keys()].filter((name) => name.endsWith('.css'));
    const named = sheets.map((name) => name.replace(/-[\w-]{8}\.css$/, ''));
    expect(new Set(named).size).toBe(named.length);
    for (const withProbe of [true, false])
      for (const name of graph(entryWritten(withProbe)[0]!))
        if (name.endsWith('.css')) expect(files.has(name)).toBe(true);
  });
});
