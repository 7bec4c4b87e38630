import { failureText, logLine } from '../log';

// The shell worker's registration, and its state for the status panel: they come with the parts
// a playing display needs later (compose.ts). What a start tells the worker is shellHealth.ts.

/**
 * The worker that keeps the application shell for starts without a network. Relative, like
 * every other path of the build: resolved against index.html, so a build served from a
 * sub-folder registers the worker of that folder, with that folder as its scope.
 */
export const SERVICE_WORKER_URL = './sw.js';
export const SERVICE_WORKER_SCOPE = './';

export const SERVICE_WORKER_FAILURE_PREFIX =
  'Offline start not available, the service worker was not registered: ';

/** How often a running display asks the host for a new build, so the next start can open it. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The part of `navigator.serviceWorker` that registration uses. */
export interface ServiceWorkerRegistrar {
  register(scriptURL: string, options?: RegistrationOptions): Promise<unknown>;
}

/** The part of a registration that the update checks use. */
interface UpdatableRegistration {
  update(): Promise<unknown>;
}

export interface ServiceWorkerSetup {
  /** `navigator.serviceWorker`; browsers leave it out in insecure contexts (plain http off loopback). */
  readonly container: ServiceWorkerRegistrar | undefined;
  /** Only a production build has a worker; a development server's modules must never be served stale. */
  readonly production: boolean;
  readonly log?: (text: string) => void;
  /** Arms the next update check; a timeout with jitter where omitted. */
  readonly schedule?: (check: () => void, ms: number) => void;
  readonly random?: () => number;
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
  const schedule = setup.schedule ?? ((check: () => void, ms: number) => void setTimeout(check, ms));
  const random = setup.random ?? Math.random;
  void (async () => {
    let registration: unknown;
    try {
      registration = await container.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
    } catch (error) {
      log(SERVICE_WORKER_FAILURE_PREFIX + failureText(error));
      return;
    }
    if (!isUpdatable(registration)) return;
    // The browser looks for a new worker only when a page opens; a display that plays for days
    // between starts would meet a new build a start late. Spread over the hour, so a fleet
    // does not ask the host all at once.
    const armCheck = () =>
      schedule(
        () => {
          registration.update().catch((error: unknown) => log(`Update check failed: ${failureText(error)}`));
          armCheck();
        },
        UPDATE_CHECK_MS * (0.75 + random() / 2),
      );
    armCheck();
  })();
}

function isUpdatable(registration: unknown): registration is UpdatableRegistration {
  return typeof (registration as Partial<UpdatableRegistration> | null)?.update === 'function';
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
  // A new build is opened only at the next start, so the first start runs without it.
  const control = nav.serviceWorker.controller ? 'serves this start' : 'serves the next start';
  return `${worker?.state ?? 'registered'}, ${control}`;
}
