/**
 * One window of the player per browser profile runs the display. Two windows would each keep
 * their own copy of the play counters and write it over the other's, so a second window waits
 * instead, and takes over when the first one closes.
 */
export interface SingleWindowLock {
  /**
   * Resolves once this window is the one that runs the display: at once when no other window
   * does, else when that one has gone. `onWaiting` is called first in that case, once.
   */
  acquire(onWaiting: () => void): Promise<void>;
}
