/*
 * Exercises the registration of the shell worker, its repeated update checks and the messages that
 * report a start to it. A fake container with a spied `register` takes the browser's place, and
 * log, scheduler and random source are passed in, so no real worker or hour of waiting is needed.
 * Registration carries on after the call has returned, so tests that depend on its outcome poll
 * with `vi.waitFor`. The health tests need no waiting, since `postMessage` is called
 * synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { SHELL_MESSAGE_TYPE } from './shellMessages';
import { createShellHealth } from './shellHealth';
import {
  UPDATE_CHECK_MS,
  registerServiceWorker,
  serviceWorkerContainer,
  SERVICE_WORKER_FAILURE_PREFIX,
  type ServiceWorkerRegistrar,
} from './serviceWorker';

/**
 * Takes a function rather than a finished promise, so that a case can also throw synchronously
 * from `register`, and a rejection comes into being only when the code under test is there to
 * handle it.
 */
function registrar(answer: () => Promise<unknown>) {
  const register = vi.fn<ServiceWorkerRegistrar['register']>(answer);
  return { register };
}

describe('registerServiceWorker', () => {
  it('registers the relative worker with the folder of index.html as its scope, and returns before it settles', () => {
    let settle: (() => void) | undefined;
    const container = registrar(() => new Promise<void>((resolve) => (settle = resolve)));
    const log = vi.fn();

    const returned: unknown = registerServiceWorker({ container, production: true, log });

    expect(returned).toBeUndefined();
    // Can be asserted without waiting: the async part runs synchronously up to its first `await`,
    // and `register` is called on the way there.
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(container.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    // Resolves with undefined, which has no `update` method, so no check is armed and no real
    // timer stays behind.
    settle?.();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    { production: false, present: true, why: 'a development build' },
    { production: true, present: false, why: 'a browser without service workers' },
    { production: false, present: false, why: 'both' },
  ])('registers nothing in $why', ({ production, present }) => {
    const container = registrar(() => Promise.resolve());
    const log = vi.fn();
    registerServiceWorker({ container: present ? container : undefined, production, log });
    expect(container.register).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    { how: 'rejects', answer: () => Promise.reject(new DOMException('denied', 'SecurityError')) },
    {
      how: 'throws at once',
      answer: () => {
        throw new TypeError('not supported');
      },
    },
  ])('turns a registration that $how into one console line and no unhandled failure', async ({ answer }) => {
    const container = registrar(answer);
    const log = vi.fn();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      registerServiceWorker({ container, production: true, log });
      await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
      // Node reports an unhandled rejection only after the microtasks have drained, so the spy is
      // read one timer turn later.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    // The prefix enters the pattern unescaped, which works as long as it holds no regex
    // metacharacters. The rest must look like "TypeError: not supported".
    expect(log.mock.calls[0]?.[0]).toMatch(new RegExp(`^${SERVICE_WORKER_FAILURE_PREFIX}\\w+Error: \\S`));
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('serviceWorkerContainer', () => {
  it('answers the container only where the navigator has one', () => {
    const container = registrar(() => Promise.resolve());
    expect(serviceWorkerContainer({ serviceWorker: container } as unknown as Navigator)).toBe(container);
    expect(serviceWorkerContainer({} as Navigator)).toBeUndefined();
  });
});

describe('update checks of a running display', () => {
  it('asks the host for a new worker about every hour, spread by chance, for as long as it runs', async () => {
    const update = vi.fn(() => Promise.resolve());
    const checks: Array<{ run: () => void; ms: number }> = [];
    const container = registrar(() => Promise.resolve({ update }));
    // The factor is 0.75 + draw / 2, so these draws give 0.75, 1.25 and 1: both ends of the spread
    // and its middle.
    const draws = [0, 1, 0.5];
    registerServiceWorker({
      container,
      production: true,
      log: vi.fn(),
      schedule: (run, ms) => checks.push({ run, ms }),
      random: () => draws.shift() ?? 0.5,
    });
    await vi.waitFor(() => expect(checks).toHaveLength(1));
    // A check arms its successor as it runs, so one armed check and two runs leave three recorded
    // delays.
    checks[0]?.run();
    checks[1]?.run();
    expect(update).toHaveBeenCalledTimes(2);
    expect(checks.map((check) => check.ms)).toEqual([
      0.75 * UPDATE_CHECK_MS,
      1.25 * UPDATE_CHECK_MS,
      UPDATE_CHECK_MS,
    ]);
  });
});

describe('createShellHealth', () => {
  it('tells the worker that serves the page each event once, with the page scripts', () => {
    const postMessage = vi.fn();
    const health = createShellHealth({ controller: { postMessage } }, () => [
      'https://player.example/assets/index-1.js',
    ]);
    health.started();
    health.started();
    health.played();
    expect(postMessage.mock.calls).toEqual([
      [{ type: SHELL_MESSAGE_TYPE, event: 'started', scripts: ['https://player.example/assets/index-1.js'] }],
      [{ type: SHELL_MESSAGE_TYPE, event: 'played', scripts: ['https://player.example/assets/index-1.js'] }],
    ]);
  });

  it('tells nobody on a page no worker serves', () => {
    const health = createShellHealth({ controller: null }, () => []);
    expect(() => {
      health.started();
      health.played();
    }).not.toThrow();
  });
});
