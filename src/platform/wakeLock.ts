/** Keeps the screen from dimming or sleeping while held. */
export interface ScreenWakeLock {
  /** Takes the lock; answers false when the platform has none or refused it. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}
