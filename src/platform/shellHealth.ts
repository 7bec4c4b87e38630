/**
 * What the application tells the keeper of its shell about this start, so that a new build
 * is kept only once a start of it got that far.
 */
export interface ShellHealth {
  /** The first page is on the screen (or the window waits for another one): the build starts. */
  started(): void;
  /** The display plays: the rotation runs, or a page without one (the login page) is up. */
  played(): void;
}
