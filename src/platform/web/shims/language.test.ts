// The small versions of the newer built-ins, run in a fresh context whose built-ins have had
// those members taken away, as on the oldest engines.
import fs from 'node:fs';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Each pair is pasted into a `delete owner.name;` statement, so the owner is an expression the
 * context itself must be able to evaluate. A name listed here has to be one language.ts puts back,
 * or the cases that call it fail.
 */
const REMOVED: Array<[string, string]> = [
  ['Array.prototype', 'at'],
  ['Array.prototype', 'flat'],
  ['Array.prototype', 'flatMap'],
  ['String.prototype', 'at'],
  ['String.prototype', 'trimStart'],
  ['String.prototype', 'trimEnd'],
  ['String.prototype', 'matchAll'],
  ['String.prototype', 'replaceAll'],
  ['Object', 'fromEntries'],
  ['Object', 'hasOwn'],
  ['Symbol.prototype', 'description'],
  ['Promise', 'allSettled'],
  ['Promise', 'any'],
  ['Object.getPrototypeOf(Int8Array.prototype)', 'at'],
];

/**
 * The deletions run before the shim, since it skips a member that is still present. `window` is
 * set to the context's global object because the shim installs its globals there.
 */
function oldEngine(): vm.Context {
  const context = vm.createContext({});
  vm.runInContext(
    `var window = this; ${REMOVED.map(([owner, name]) => `delete ${owner}.${name};`).join(' ')}`,
    context,
  );
  // Read and transpiled as text, not imported: the code has to run inside the context to patch
  // that context's prototypes and not the test runner's.
  const source = fs.readFileSync(new URL('./language.ts', import.meta.url), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2017 },
  }).outputText;
  // The CommonJS output writes to `exports`, which a bare context does not have.
  vm.runInContext(`var exports = {}; ${js}`, context);
  return context;
}

describe('the language shims on an engine without the newer members', () => {
  const context = oldEngine();
  // Results cross over as JSON text, so they arrive as plain values of this realm. A bare
  // `undefined` has no JSON text, which is why the cases compare with `=== undefined` inside the
  // context.
  const run = (code: string): unknown =>
    JSON.parse(vm.runInContext(`JSON.stringify(${code})`, context) as string);

  it.each([
    ['[1, 2, 3].at(-1)', 3],
    ['[1, 2, 3].at(5) === undefined', true],
    ["'abc'.at(-2)", 'b'],
    ['Array.from(new Int8Array([4, 5]).at(-1) === 5 ? [true] : [false])', [true]],
    ['[1, [2, [3, [4]]]].flat()', [1, 2, [3, [4]]]],
    ['[1, [2, [3, [4]]]].flat(Infinity)', [1, 2, 3, 4]],
    ['[1, 2].flatMap(function (x) { return [x, [x * 10]]; })', [1, [10], 2, [20]]],
    ["'  x  '.trimStart() + '|' + '  x  '.trimEnd()", 'x  |  x'],
    ["Array.from('a1b22'.matchAll(/\\d+/g), function (m) { return m[0] + '@' + m.index; })", ['1@1', '22@3']],
    ["Array.from('ab'.matchAll(/x*/g)).length", 3],
    ["'a.b.c'.replaceAll('.', '/')", 'a/b/c'],
    ["Object.fromEntries([['a', 1], ['b', 2]])", { a: 1, b: 2 }],
    ["[Object.hasOwn({ a: 1 }, 'a'), Object.hasOwn({ a: 1 }, 'toString')]", [true, false]],
    ["[Symbol('x').description, Symbol().description === undefined]", ['x', true]],
    ["Object.keys(Array.prototype).indexOf('at')", -1],
  ])('%s is %j', (code, expected) => {
    expect(run(code)).toEqual(expected);
  });

  it('settles Promise.allSettled and Promise.any as the engines do', async () => {
    const settled = await (vm.runInContext(
      `Promise.allSettled([1, Promise.reject('no')]).then(function (r) { return JSON.stringify(r); })`,
      context,
    ) as Promise<string>);
    expect(JSON.parse(settled)).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: 'no' },
    ]);
    // The reasons must come out in the order of the input, joined as 'a,b'.
    const any = await (vm.runInContext(
      `Promise.any([Promise.reject('a'), Promise.reject('b')]).catch(function (e) { return e.name + ':' + e.errors.join(); })`,
      context,
    ) as Promise<string>);
    expect(any).toBe('AggregateError:a,b');
  });
});
