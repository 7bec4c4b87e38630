// The shims install themselves on `window` where it lacks the facility; here `window` is a bare
// object standing for such an engine, and each test loads a fresh copy of the shim.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Scope = Record<string, unknown>;
let scope: Scope;

// The shims act once, while their module is evaluated, so `window` must be stubbed before the
// import. Without the module reset, a second import would return the cached module and leave the
// new scope empty.
beforeEach(() => {
  scope = {};
  vi.stubGlobal('window', scope);
  vi.resetModules();
});
afterEach(() => vi.unstubAllGlobals());

describe('the BigInt stand-in', () => {
  // The import is only for its effect on the scope, so the function is read from there afterwards.
  const standIn = async () => {
    await import('./bigInt');
    return scope.BigInt as (value: unknown) => number;
  };

  it.each([
    ['12', 12],
    [' -7 ', -7],
    ['+007', 7],
    ['', 0],
    ['0x1f', 31],
    [42, 42],
    [true, 1],
    [-0, 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %j', async (value, expected) => {
    // `Object.is` tells 0 from -0, which the -0 case depends on; `===` would let a negative zero
    // through.
    expect(Object.is((await standIn())(value), expected)).toBe(true);
  });

  // 9007199254740993 is 2^53 + 1, which Number can only hold as 2^53; that is already past the
  // safe range, so it is refused. 1.5 as a number fails the integer check, while '1.5' as text
  // fails the digit pattern, hence the two error kinds.
  it.each([
    ['9007199254740993', RangeError],
    [2 ** 63, RangeError],
    [1.5, RangeError],
    ['1.5', SyntaxError],
    ['12abc', SyntaxError],
    [undefined, TypeError],
  ])('refuses %j with a %o, never rounding', async (value, kind) => {
    // Loaded ahead of the assertion, because `toThrow` needs a function that throws synchronously.
    const BigIntStandIn = await standIn();
    expect(() => BigIntStandIn(value)).toThrow(kind);
  });

  it('leaves a real BigInt alone', async () => {
    // Has to be in the scope before the import, since the shim looks for it just once.
    scope.BigInt = BigInt;
    await import('./bigInt');
    expect(scope.BigInt).toBe(BigInt);
  });

  it('keeps the arithmetic the app does with 64-bit integers exact', async () => {
    const B = await standIn();
    // The play counter's rule: a live report at each multiple of 11 past 10.
    const threshold = B(10);
    const counts = [10, 11, 21, 22, 33]
      .map(B)
      .filter((count) => count > threshold && count % (threshold + B(1)) === B(0));
    expect(counts).toEqual([11, 22, 33]);
  });
});

describe('the AbortController shim', () => {
  const Controller = async () => {
    await import('./abortController');
    return scope.AbortController as typeof AbortController;
  };

  it('aborts once, with the reason, telling onabort and every listener', async () => {
    const controller = new (await Controller())();
    const heard: unknown[] = [];
    controller.signal.onabort = () => heard.push('onabort');
    // Reads the reason at the moment of the call, so it also proves that the reason is set before
    // listeners are told.
    controller.signal.addEventListener('abort', () => heard.push(controller.signal.reason));
    expect(controller.signal.aborted).toBe(false);
    const reason = new Error('stalled');
    controller.abort(reason);
    // This call must change nothing: the first reason stays, and nobody is told twice.
    controller.abort(new Error('again'));
    expect(controller.signal.aborted).toBe(true);
    expect(heard).toEqual(['onabort', reason]);
    expect(() => controller.signal.throwIfAborted()).toThrow('stalled');
  });

  it('gives an AbortError when aborted without a reason', async () => {
    const controller = new (await Controller())();
    controller.abort();
    expect((controller.signal.reason as Error).name).toBe('AbortError');
  });

  it('leaves a real AbortController alone', async () => {
    scope.AbortController = AbortController;
    scope.AbortSignal = AbortSignal;
    // With a controller already in the scope the shim takes its patching branch, which adds only
    // the members the signal's prototype lacks.
    await import('./abortController');
    expect(scope.AbortController).toBe(AbortController);
    expect(typeof Reflect.get(AbortSignal.prototype, 'throwIfAborted')).toBe('function');
  });
});

describe('the AbortController patch of an engine that has one without reason and throwIfAborted', () => {
  it('keeps the native controller and gives its signal the reason and throwIfAborted', async () => {
    // Has neither `reason` nor `throwIfAborted`, so both patches apply.
    class NativeSignal {
      aborted = false;
    }
    class NativeController {
      readonly signal = new NativeSignal();
      seenReason: unknown;
      abort(_reason?: unknown) {
        this.signal.aborted = true;
        // Stands for a listener reading the reason during the abort. A patch that set it after the
        // native call would leave this undefined.
        this.seenReason = (this.signal as { reason?: unknown }).reason;
      }
    }
    scope.AbortController = NativeController;
    scope.AbortSignal = NativeSignal;
    // The patch replaces `abort` on the class's prototype, so the class itself stays the same
    // object, as the next line checks.
    await import('./abortController');
    expect(scope.AbortController).toBe(NativeController);
    const controller = new NativeController();
    const reason = new Error('stalled');
    controller.abort(reason);
    // The native abort already saw the reason, as its listeners would.
    expect(controller.seenReason).toBe(reason);
    expect(() => (controller.signal as unknown as AbortSignal).throwIfAborted()).toThrow('stalled');
  });
});
