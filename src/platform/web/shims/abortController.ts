/**
 * AbortController for engines before it (Chromium 65 and older, Tizen 5.0 sets among them), and
 * the abort reason and `throwIfAborted` for engines whose own lacks them (before Chromium 98
 * and 100). Loaded only where the page finds one of them missing, before the app.
 *
 * The signal keeps its 'abort' listeners (`addEventListener` with `once`, `onabort`), `aborted`
 * and `reason`, as the app uses them. What it cannot do is stop a request of the engine's own `fetch`,
 * which does not know this signal: the app's watches reject their promise on abort themselves,
 * so a stalled download or request still ends on time; its bytes are simply not cut off.
 */

type AbortListener = ((event: Event) => unknown) | { handleEvent(event: Event): unknown };

/** Listeners kept by hand: these engines cannot construct an EventTarget of their own (65). */
class AbortSignalShim {
  aborted = false;
  reason: unknown = undefined;
  onabort: ((this: AbortSignalShim, event: Event) => unknown) | null = null;
  readonly #listeners: Array<{ listener: AbortListener; once: boolean }> = [];

  addEventListener(
    type: string,
    listener: AbortListener | null,
    options?: boolean | { once?: boolean },
  ): void {
    if (type !== 'abort' || !listener || this.#listeners.some((entry) => entry.listener === listener)) return;
    this.#listeners.push({ listener, once: typeof options === 'object' && options.once === true });
  }

  removeEventListener(type: string, listener: AbortListener | null): void {
    if (type !== 'abort') return;
    const index = this.#listeners.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  dispatchEvent(event: Event): boolean {
    if (event.type !== 'abort') return true;
    for (const entry of this.#listeners.slice()) {
      if (entry.once) this.removeEventListener('abort', entry.listener);
      // One listener's failure must not keep the abort from the others, as with real events.
      try {
        if (typeof entry.listener === 'function') entry.listener.call(this, event);
        else entry.listener.handleEvent(event);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
    return true;
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }
}

class AbortControllerShim {
  readonly signal = new AbortSignalShim();

  abort(reason?: unknown): void {
    const signal = this.signal;
    if (signal.aborted) return;
    signal.aborted = true;
    signal.reason = reason === undefined ? abortError() : reason;
    const event = new Event('abort');
    try {
      signal.onabort?.call(signal, event);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
    signal.dispatchEvent(event);
  }
}

function abortError(): Error {
  const error = new Error('signal is aborted without reason');
  error.name = 'AbortError';
  return error;
}

// `window`: these engines have no `globalThis` either (Chromium 71).
const scope = window as unknown as Record<string, unknown>;
if (typeof scope.AbortController !== 'function') {
  Object.defineProperty(scope, 'AbortController', {
    value: AbortControllerShim,
    writable: true,
    configurable: true,
  });
  Object.defineProperty(scope, 'AbortSignal', { value: AbortSignalShim, writable: true, configurable: true });
} else {
  // A native one from before the abort reason (Chromium 98) and throwIfAborted (100): patched,
  // not replaced, since the engine's fetch takes only its own signals.
  const signalProto = (scope.AbortSignal as { prototype: object }).prototype as Record<string, unknown>;
  const controllerProto = (scope.AbortController as { prototype: object }).prototype as {
    abort(this: { signal: { aborted: boolean } }, reason?: unknown): void;
  };
  if (!('reason' in signalProto)) {
    const nativeAbort = Reflect.get(controllerProto, 'abort') as (this: unknown) => void;
    controllerProto.abort = function (reason?: unknown) {
      // In place before the native abort tells its listeners, so they read it.
      if (!this.signal.aborted) {
        Object.defineProperty(this.signal, 'reason', {
          value: reason === undefined ? abortError() : reason,
          configurable: true,
        });
      }
      nativeAbort.call(this);
    };
  }
  if (!('throwIfAborted' in signalProto)) {
    Object.defineProperty(signalProto, 'throwIfAborted', {
      value(this: { aborted: boolean; reason?: unknown }) {
        if (this.aborted) throw this.reason;
      },
      writable: true,
      configurable: true,
    });
  }
}

// A module of its own, so its names stay out of the global scope.
export {};
