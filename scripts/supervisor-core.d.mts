/**
 * Types the supervisor that keeps a Chromium playing. Supervisor.start launches it through
 * SupervisorOutside, then every checkMs asks the page for its heartbeat over DevTools. A page in
 * trouble is reloaded first, and the browser is restarted when that did not help. readSettings
 * supplies the settings except the profile, which the caller adds.
 */
export declare const COMMAND_LIMIT_MS: number;
export declare class NoAnswerError extends Error {}
export interface DevTools {
  send(method: string, params?: object, sessionId?: string, limitMs?: number): Promise<unknown>;
  onEvent(listener: (message: unknown) => void): void;
  close(): void;
}
export declare class PipeConnection implements DevTools {
  constructor(toBrowser: NodeJS.WritableStream, fromBrowser: NodeJS.ReadableStream);
  send(method: string, params?: object, sessionId?: string, limitMs?: number): Promise<unknown>;
  onEvent(listener: (message: unknown) => void): void;
  close(): void;
}
export interface BrowserRun {
  pid: number | undefined;
  devTools: DevTools;
  kill(signal: NodeJS.Signals): void;
  running(): boolean;
}
export interface SupervisorSettings {
  checkMs: number;
  /**
   * The heartbeat's promise may take this long, or until the grace ends if that is later.
   */
  staleMs: number;
  graceMs: number;
  goodRunMs: number;
  profile: string;
  dailyRestart?: { hour: number; minute: number } | undefined;
}
export interface SupervisorOutside {
  /**
   * Only the first onExit call of a run counts; it closes that run's DevTools and settles the wait
   * in stop.
   */
  startBrowser(onExit: (code: number | null, signal: NodeJS.Signals | null) => void): BrowserRun;
  profileHolder(): { pid: number } | undefined;
  log(text: string): void;
  printLogTail(): void;
}
export declare class Supervisor {
  constructor(settings: SupervisorSettings, outside: SupervisorOutside);
  start(): void;
  stop(signal: string): Promise<void>;
}
export declare function processAlive(pid: number): boolean;
export declare function browserAlive(pid: number): boolean;
export declare function profileHolder(
  profile: string,
  host?: string,
  alive?: (pid: number) => boolean,
): { pid: number } | undefined;
/**
 * SUPERVISOR_CHECK_SECONDS "7" gives checkMs 7000; "0" gives the default 5000 and a warning.
 */
export declare function readSettings(
  argv: string[],
  env: Record<string, string | undefined>,
): {
  settings: Omit<SupervisorSettings, 'profile'> & { kioskArgs: string[] };
  warnings: string[];
};
