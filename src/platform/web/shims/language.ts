/**
 * The members of the language that the oldest supported engines lack altogether (the table
 * MISSING_BUILT_INS in build/polyfills.ts, each with the Chromium it arrived in), written small:
 * core-js's shared machinery would cost these engines some 11 kB gzip on every start, ten times
 * these few functions. Each is put in place only where the engine has none, as a plain,
 * non-enumerable method like the engine's own. Loaded only where the page finds one of them
 * missing, before the app.
 */

type Scope = Record<string, unknown>;

/**
 * The `in` test also sees inherited members, so whatever the engine already offers wins.
 * `defineProperty` leaves the member non-enumerable, which keeps it out of a `for...in` over an
 * array.
 */
function define(owner: object, name: string, value: unknown): void {
  if (name in owner) return;
  Object.defineProperty(owner, name, { value, writable: true, configurable: true });
}

/**
 * Truncates toward zero, so -1.5 gives -1, and turns NaN (a missing index, say) into 0. Infinities
 * pass through, because `flat(Infinity)` relies on them.
 */
function toIntegerOrInfinity(value: unknown): number {
  const number = Number(value);
  if (Number.isNaN(number)) return 0;
  return Number.isFinite(number) ? Math.trunc(number) : number;
}

/** `at` of arrays, strings and typed arrays: an index from the end when negative. */
function at(this: ArrayLike<unknown>, index: unknown): unknown {
  const length = this.length;
  const relative = toIntegerOrInfinity(index);
  // For length 3, -1 becomes 2, while -4 becomes -1 and so falls out of range to undefined.
  const k = relative >= 0 ? relative : length + relative;
  return k < 0 || k >= length ? undefined : this[k];
}

/**
 * Appends to `target` in place and goes one level down per unit of `depth`: with depth 1, [1, [2,
 * [3]]] adds 1, 2 and [3]. Infinity minus 1 stays Infinity, so that depth opens every level.
 */
function flattenInto(target: unknown[], source: ArrayLike<unknown>, depth: number): void {
  for (let i = 0; i < source.length; i++) {
    // Holes are skipped, not copied as undefined.
    if (!(i in source)) continue;
    const value = source[i];
    if (depth > 0 && Array.isArray(value)) flattenInto(target, value, depth - 1);
    else target.push(value);
  }
}

const scope = window as unknown as Scope;
define(scope, 'globalThis', window);

define(Array.prototype, 'at', at);
define(String.prototype, 'at', function (this: string, index: unknown) {
  return at.call(String(this), index);
});
/**
 * The typed array classes share this prototype, which has no global name of its own; one
 * definition here serves them all.
 */
const typedArrayProto = Object.getPrototypeOf(Int8Array.prototype) as object;
define(typedArrayProto, 'at', at);

define(Array.prototype, 'flat', function (this: unknown[], depth?: unknown) {
  const result: unknown[] = [];
  flattenInto(result, this, depth === undefined ? 1 : toIntegerOrInfinity(depth));
  return result;
});
define(
  Array.prototype,
  'flatMap',
  function (
    this: unknown[],
    callback: (value: unknown, index: number, array: unknown[]) => unknown,
    thisArg?: unknown,
  ) {
    const result: unknown[] = [];
    for (let i = 0; i < this.length; i++) {
      if (!(i in this)) continue;
      const mapped = callback.call(thisArg, this[i], i, this);
      // Depth 0 opens only the returned array itself, so a callback giving [1, [10]] adds 1 and
      // [10].
      if (Array.isArray(mapped)) flattenInto(result, mapped, 0);
      else result.push(mapped);
    }
    return result;
  },
);
/**
 * Names listed here are not looked up on an array inside a `with` block, so old code's own
 * variables called `flat` or `flatMap` keep their meaning there.
 */
const unscopables = (Array.prototype as unknown as Record<symbol, Record<string, boolean>>)[
  Symbol.unscopables
];
if (unscopables) {
  unscopables.flat = true;
  unscopables.flatMap = true;
}

define(String.prototype, 'trimStart', function (this: string) {
  return String(this).replace(/^[\s\uFEFF\xA0]+/, '');
});
define(String.prototype, 'trimEnd', function (this: string) {
  return String(this).replace(/[\s\uFEFF\xA0]+$/, '');
});
define(String.prototype, 'matchAll', function (this: string, pattern: RegExp | string) {
  const text = String(this);
  if (pattern instanceof RegExp && !pattern.flags.includes('g')) {
    throw new TypeError('matchAll needs a global regular expression');
  }
  // Matching moves `lastIndex`, so it works on a copy that starts where the caller's expression
  // stands and leaves that one untouched.
  const regex =
    pattern instanceof RegExp ? new RegExp(pattern.source, pattern.flags) : new RegExp(pattern, 'g');
  if (pattern instanceof RegExp) regex.lastIndex = pattern.lastIndex;
  // Only the matching is lazy: the check for the `g` flag sits outside the generator, so it throws
  // at the call and not at the first step of the loop.
  return (function* () {
    for (let match = regex.exec(text); match !== null; match = regex.exec(text)) {
      // An empty match would find itself for ever.
      if (match[0] === '') regex.lastIndex++;
      yield match;
    }
  })();
});
define(
  String.prototype,
  'replaceAll',
  function (
    this: string,
    search: string | RegExp,
    replacement: string | ((substring: string, ...args: unknown[]) => string),
  ) {
    const text = String(this);
    if (search instanceof RegExp) {
      if (!search.flags.includes('g')) throw new TypeError('replaceAll needs a global regular expression');
      return text.replace(search, replacement as string);
    }
    // Escaping makes the search text literal: '.' becomes '\.' and matches dots alone, not every
    // character.
    const escaped = String(search).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return text.replace(new RegExp(escaped, 'g'), replacement as string);
  },
);

define(Object, 'fromEntries', function (entries: Iterable<readonly [PropertyKey, unknown]>) {
  const result: Record<PropertyKey, unknown> = {};
  // When a key comes twice, the later entry wins.
  for (const [key, value] of entries) result[key] = value;
  return result;
});
define(Object, 'hasOwn', function (object: object, key: PropertyKey) {
  // Borrowed from Object.prototype, so it also works on an object without a prototype or with a
  // `hasOwnProperty` of its own.
  return Object.prototype.hasOwnProperty.call(Object(object), key);
});

// Defined directly, as `define` installs plain values and this has to be a getter.
if (!('description' in Symbol.prototype)) {
  Object.defineProperty(Symbol.prototype, 'description', {
    configurable: true,
    get(this: symbol) {
      const text = this.toString();
      // 'Symbol(x)' loses its first seven characters and the closing bracket, leaving 'x'.
      return text === 'Symbol()' ? undefined : text.slice(7, -1);
    },
  });
}

// An engine or test context may have no URL at all, and naming it unguarded would throw and stop
// the definitions below.
if (typeof URL === 'function') {
  define(URL.prototype, 'toJSON', function (this: URL) {
    return this.href;
  });
}

// A promise reaction runs after the current code and before the next timer, which is the timing
// callers expect.
define(scope, 'queueMicrotask', function (callback: () => void) {
  void Promise.resolve().then(callback);
});

// Both outcomes are mapped to a fulfilled record, so `Promise.all` has no rejection to stop at and
// keeps the results in input order.
define(Promise, 'allSettled', function (values: Iterable<unknown>) {
  return Promise.all(
    Array.from(values, (value) =>
      Promise.resolve(value).then(
        (result) => ({ status: 'fulfilled', value: result }),
        (reason: unknown) => ({ status: 'rejected', reason }),
      ),
    ),
  );
});

class AggregateErrorShim extends Error {
  readonly errors: unknown[];
  constructor(errors: Iterable<unknown>, message?: string) {
    super(message);
    this.name = 'AggregateError';
    this.errors = Array.from(errors);
  }
}
define(scope, 'AggregateError', AggregateErrorShim);
// The first fulfilment settles the promise, and later calls to `resolve` or `reject` have no
// effect. Each rejection is stored at its input's index, whatever order they arrive in, and the
// one that brings `left` to zero rejects with the whole list.
define(Promise, 'any', function (values: Iterable<unknown>) {
  const list = Array.from(values);
  return new Promise((resolve, reject) => {
    const errors: unknown[] = new Array(list.length);
    let left = list.length;
    // With no values no handler would ever run, so an empty list is rejected here.
    if (left === 0) reject(new AggregateErrorShim([], 'All promises were rejected'));
    list.forEach((value, index) => {
      Promise.resolve(value).then(resolve, (error: unknown) => {
        errors[index] = error;
        if (--left === 0) reject(new AggregateErrorShim(errors, 'All promises were rejected'));
      });
    });
  });
});

// A module of its own, so its names stay out of the global scope.
export {};
