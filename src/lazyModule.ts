import { failureText, logLine } from './log';
import { Backoff } from './time/backoff';
import { systemClock, systemRandom, type Clock, type RandomSource } from './time/clock';

/** A part of the app that is fetched when it is first needed rather than with the first page. */
export interface LazyModule<T> {
  /** The module once it has loaded, else undefined. */
  readonly loaded: T | undefined;
  /**
   * The module, loading it if need be. Every call while it loads gets the same promise. A failed
   * load (no network and no copy of the file at hand) is said on the console and tried again
   * after a pause drawn at random up to a bound that doubles from `RETRY_BASE_MS` to
   * `RETRY_CAP_MS`, so the promise settles only once the module is there. A call made during
   * such a pause (a page that needs the module now) ends it: the next try is made at once.
   */
  load(): Promise<T>;
  /**
   * One try, for a caller that must go on either way (the first page, which shows that it is
   * loading when the module is not there yet): settles when that try has ended.
   */
  tryLoad(): Promise<void>;
}

export const RETRY_BASE_MS = 2000;
export const RETRY_CAP_MS = 60_000;

export interface LazyModuleDeps {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/** Loads what `importer` (an `import()` of the module) brings, as `LazyModule` says. */
export function lazyModule<T>(
  /** What the module is, in words, for the console line of a failed load. */
  name: string,
  importer: () => Promise<T>,
  { clock = systemClock, random = systemRandom }: LazyModuleDeps = {},
): LazyModule<T> {
  let loaded: T | undefined;
  let attempt: Promise<T> | undefined;
  let whole: Promise<T> | undefined;
  /** Ends the pause before the next try at once: someone needs the module now. */
  let wake: (() => void) | undefined;
  const backoff = new Backoff({ baseMs: RETRY_BASE_MS, capMs: RETRY_CAP_MS, random });
  const once = (): Promise<T> =>
    (attempt ??= importer().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        attempt = undefined;
        throw error;
      },
    ));
  const untilLoaded = async (): Promise<T> => {
    for (;;) {
      try {
        return await once();
      } catch (error) {
        const pause = backoff.next();
        logLine(
          `Could not load ${name}, trying again in ${Math.ceil(pause / 1000)} s: ${failureText(error)}`,
        );
        await new Promise<void>((resume) => {
          wake = resume;
          clock.setTimeout(resume, pause);
        });
        wake = undefined;
      }
    }
  };
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      wake?.();
      return (whole ??= untilLoaded());
    },
    tryLoad() {
      if (loaded !== undefined) return Promise.resolve();
      return once().then(
        () => undefined,
        (error: unknown) => logLine(`Could not load ${name} yet: ${failureText(error)}`),
      );
    },
  };
}
