import { failureText, logLine } from '../log';

/**
 * The worker that keeps the application shell for starts without a network. Relative, like
 * every other path of the build: resolved against index.html, so a build served from a
 * sub-folder registers the worker of that folder, with that folder as its scope.
 */
export const SERVICE_WORKER_URL = './sw.js';
export const SERVICE_WORKER_SCOPE = './';

export const SERVICE_WORKER_FAILURE_PREFIX =
  'Offline start not available, the service worker was not registered: ';

/** The part of `navigator.serviceWorker` that registration uses. */
export interface ServiceWorkerRegistrar {
  register(scriptURL: string, options?: RegistrationOptions): Promise<unknown>;
}

export interface ServiceWorkerSetup {
  /** `navigator.serviceWorker`; browsers leave it out in insecure contexts (plain http off loopback). */
  readonly container: ServiceWorkerRegistrar | undefined;
  /** Only a production build has a worker; a development server's modules must never be served stale. */
  readonly production: boolean;
  readonly log?: (text: string) => void;
}

/**
 * Registers the shell's worker and returns at once: start-up never waits for it and never
 * depends on it, and a refusal is one console line. The worker itself decides when a new build
 * takes over (at the next start, once no page of the old build is left).
 */
export function registerServiceWorker(setup: ServiceWorkerSetup): void {
  const { container, production } = setup;
  if (!production || !container) return;
  const log = setup.log ?? logLine;
  void (async () => {
    try {
      await container.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
    } catch (error) {
      log(SERVICE_WORKER_FAILURE_PREFIX + failureText(error));
    }
  })();
}

/** `navigator.serviceWorker` where the browser offers it. */
export function serviceWorkerContainer(nav: Navigator): ServiceWorkerRegistrar | undefined {
  return 'serviceWorker' in nav ? nav.serviceWorker : undefined;
}

/** The shell worker's state in words, for the installer's status panel. */
export async function serviceWorkerState(nav: Navigator): Promise<string> {
  if (!('serviceWorker' in nav)) return 'not available in this browser or context';
  const registration = await nav.serviceWorker.getRegistration();
  if (!registration) return 'not registered';
  const worker = registration.active ?? registration.waiting ?? registration.installing;
  // A new shell takes over only at the next start, so the first start runs without it.
  const control = nav.serviceWorker.controller ? 'serves this start' : 'serves the next start';
  return `${worker?.state ?? 'registered'}, ${control}`;
}
