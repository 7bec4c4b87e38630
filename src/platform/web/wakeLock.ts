import { failureText, logLine } from '../../log';
import type { ScreenWakeLock } from '../wakeLock';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface NavigatorWakeLock {
  readonly wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } | undefined;
}

export type WakeLockDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * The Screen Wake Lock API. The browser drops the lock by itself whenever the page is hidden
 * (an input switch on the TV, a minimised kiosk window), so while the lock is wanted it is taken
 * again each time the page becomes visible; a player that runs for months would otherwise let
 * the screen sleep after the first such moment.
 */
export function createWebScreenWakeLock(
  nav: NavigatorWakeLock = navigator,
  log: (text: string) => void = logLine,
  doc: WakeLockDocument | undefined = typeof document === 'undefined' ? undefined : document,
): ScreenWakeLock {
  let wanted = false;
  let sentinel: SentinelLike | undefined;
  let pending: Promise<boolean> | undefined;

  const request = (): Promise<boolean> => {
    if (sentinel && !sentinel.released) return Promise.resolve(true);
    if (pending) return pending;
    const api = nav.wakeLock;
    if (!api) return Promise.resolve(false);
    pending = (async () => {
      try {
        const taken = await api.request('screen');
        if (!wanted) {
          // Released while the request was under way.
          await taken.release();
          return false;
        }
        sentinel = taken;
        taken.addEventListener('release', () => {
          if (sentinel === taken) sentinel = undefined;
        });
        return true;
      } catch (error) {
        log(`Screen wake lock is not available: ${failureText(error)}`);
        return false;
      } finally {
        pending = undefined;
      }
    })();
    return pending;
  };

  const onVisibilityChange = () => {
    if (wanted && doc?.visibilityState === 'visible') void request();
  };

  return {
    acquire() {
      if (!nav.wakeLock) {
        log('Screen wake lock is not available: this browser has no Screen Wake Lock API');
        return Promise.resolve(false);
      }
      if (!wanted) {
        wanted = true;
        doc?.addEventListener('visibilitychange', onVisibilityChange);
      }
      return request();
    },
    async release() {
      if (!wanted) return;
      wanted = false;
      doc?.removeEventListener('visibilitychange', onVisibilityChange);
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) await held.release();
    },
  };
}
