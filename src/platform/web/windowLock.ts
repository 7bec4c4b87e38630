import type { SingleWindowLock } from '../windowLock';

/** The name of the lock (and of the fallback's storage key) that the running window holds. */
export const WINDOW_LOCK_NAME = 'lumeris-player-window';
/** How often the fallback's holder says it is still there. */
export const HEARTBEAT_MS = 2_000;
/** A holder silent this long has gone (closed without a word, crashed, frozen). */
export const HEARTBEAT_STALE_MS = 3 * HEARTBEAT_MS;
/** How long a claim must stand before it counts: the time a rival's claim takes to be seen. */
export const CLAIM_SETTLE_MS = 300;

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | null,
  ): Promise<unknown>;
}

export interface WindowLockEnvironment {
  /** `navigator.locks`, where the engine has Web Locks (Chromium 69 on). */
  readonly locks?: LockManagerLike | undefined;
  /** `localStorage`, for the heartbeat of engines without Web Locks. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  /** The window, whose `pagehide` ends a fallback holder's claim at once. */
  readonly events?: Pick<Window, 'addEventListener'> | undefined;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly randomId?: () => string;
}

interface Claim {
  readonly id: string;
  readonly at: number;
}

/**
 * The window lock on Web Locks where the engine has them: the browser itself hands the lock to
 * the next window when the holder's document goes, however it goes. Engines without them (the
 * oldest TV sets) use a heartbeat in `localStorage`: the holder stamps it every `HEARTBEAT_MS`,
 * a waiting window takes over once it is `HEARTBEAT_STALE_MS` old or removed, and a claim counts
 * only if it still stands `CLAIM_SETTLE_MS` later, so two windows starting together settle on one.
 * Where neither is there, every window runs, as before.
 */
export function createWebWindowLock(env: WindowLockEnvironment = browserEnvironment()): SingleWindowLock {
  const { locks, storage } = env;
  if (locks) return { acquire: (onWaiting) => acquireWebLock(locks, onWaiting) };
  if (storage) return { acquire: (onWaiting) => acquireByHeartbeat(env, storage, onWaiting) };
  return { acquire: () => Promise.resolve() };
}

function browserEnvironment(): WindowLockEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManagerLike });
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage ?? undefined;
  } catch {
    // Storage refused (a sandboxed frame): no fallback.
    storage = undefined;
  }
  return {
    locks: nav?.locks,
    storage,
    events: typeof window === 'undefined' ? undefined : window,
  };
}

// Held until the document goes: the browser then releases the lock by itself.
const FOREVER = new Promise<never>(() => undefined);

async function acquireWebLock(locks: LockManagerLike, onWaiting: () => void): Promise<void> {
  // 'held': this window has it; 'taken': another one does; 'refused': no locks here after all
  // (an opaque origin), so this window runs as it would without them.
  const first = await new Promise<'held' | 'taken' | 'refused'>((decided) => {
    locks
      .request(WINDOW_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          decided('taken');
          return null;
        }
        decided('held');
        return FOREVER;
      })
      .catch(() => decided('refused'));
  });
  if (first !== 'taken') return;
  onWaiting();
  await new Promise<void>((granted) => {
    locks
      .request(WINDOW_LOCK_NAME, {}, () => {
        granted();
        return FOREVER;
      })
      .catch(() => granted());
  });
}

async function acquireByHeartbeat(
  env: WindowLockEnvironment,
  storage: NonNullable<WindowLockEnvironment['storage']>,
  onWaiting: () => void,
): Promise<void> {
  const now = env.now ?? Date.now;
  const setTimer = env.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const id = env.randomId?.() ?? `${now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const wait = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));
  const read = (): Claim | undefined => {
    try {
      const claim = JSON.parse(storage.getItem(WINDOW_LOCK_NAME) ?? 'null') as Partial<Claim> | null;
      return typeof claim?.id === 'string' && typeof claim.at === 'number'
        ? { id: claim.id, at: claim.at }
        : undefined;
    } catch {
      return undefined;
    }
  };
  const stamp = () => storage.setItem(WINDOW_LOCK_NAME, JSON.stringify({ id, at: now() }));
  const heldByOther = () => {
    const claim = read();
    return claim !== undefined && claim.id !== id && now() - claim.at < HEARTBEAT_STALE_MS;
  };

  let told = false;
  for (;;) {
    if (heldByOther()) {
      if (!told) onWaiting();
      told = true;
      await wait(HEARTBEAT_MS);
      continue;
    }
    stamp();
    await wait(CLAIM_SETTLE_MS);
    if (read()?.id === id) break;
  }
  const beat = () => {
    // Another window took over after this one stood still too long (a frozen page): it yields.
    if (read()?.id !== id) return;
    stamp();
    setTimer(beat, HEARTBEAT_MS);
  };
  setTimer(beat, HEARTBEAT_MS);
  env.events?.addEventListener('pagehide', () => {
    if (read()?.id === id) storage.removeItem(WINDOW_LOCK_NAME);
  });
}
