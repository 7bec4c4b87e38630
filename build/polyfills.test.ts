import { describe, expect, it } from 'vitest';
import { detectPolyfills, polyfillsWorthLoading } from './polyfills.ts';

const OLDEST = ['chrome >= 69'];

async function loaded(code: string): Promise<string[]> {
  const worth = polyfillsWorthLoading(OLDEST);
  return (await detectPolyfills(code, OLDEST)).filter((module) => worth.has(module));
}

describe('polyfills for the oldest engines', () => {
  it.each([
    // Chromium 69 lacks it altogether, although core-js patches it in every Chromium.
    ['Object.fromEntries', 'export const f = (x) => Object.fromEntries(x);', 'es.object.from-entries'],
    ['Array.prototype.at', 'export const f = (x) => x.at(-1);', 'es.array.at'],
    ['Object.hasOwn', 'export const f = (x) => Object.hasOwn(x, "a");', 'es.object.has-own'],
  ])('loads %s, which a supported engine lacks', async (_name, code, module) => {
    expect(await loaded(code)).toContain(`core-js/modules/${module}.js`);
  });

  it.each([
    ['the iterator helpers a plain map reads as', 'export const f = (x) => x.map(String);', 'iterator'],
    ['the newest Set methods', 'export const f = (a, b) => a.union(b);', '.set.'],
  ])('leaves out %s, newer than the language level', async (_name, code, part) => {
    expect((await loaded(code)).filter((module) => module.includes(part))).toEqual([]);
  });
});
