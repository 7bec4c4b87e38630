import { describe, expect, it, vi } from 'vitest';
import {
  registerServiceWorker,
  serviceWorkerContainer,
  SERVICE_WORKER_FAILURE_PREFIX,
  type ServiceWorkerRegistrar,
} from './serviceWorker';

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
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(container.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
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
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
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
