/**
 * Keeps the screen from dimming or sleeping while held. It is the one owner of the lock: where the
 * platform drops it (a hidden page), it takes it again by itself until `release`.
 */
export interface ScreenWakeLock {
  /** Takes the lock; answers false when the platform has none or refused it. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}
