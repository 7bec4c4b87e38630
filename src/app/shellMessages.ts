/** What a page of the application tells the shell's worker about its start. */
export const SHELL_MESSAGE_TYPE = 'lumeris-shell';

export interface ShellMessage {
  readonly type: typeof SHELL_MESSAGE_TYPE;
  /** "started": the first page is drawn (or waits for another window); "played": it plays. */
  readonly event: 'started' | 'played';
  /** The page's script addresses, which tell the worker which build the page runs. */
  readonly scripts: readonly string[];
}
