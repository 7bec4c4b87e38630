/**
 * What the page tells a supervisor outside the browser about its own health, so that a frozen
 * or stuck page can be reloaded from outside.
 */
export interface PageHeartbeat {
  /**
   * The rotation moved just now (a step, a wait armed, a video's time advancing) and should move
   * again within `withinMs`; `Infinity` when nothing plays any more (the player page has gone).
   */
  progress(withinMs: number): void;
}
