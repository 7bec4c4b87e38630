import type { ShellHealth } from '../platform/shellHealth';
import { SHELL_MESSAGE_TYPE, type ShellMessage } from './shellMessages';

/** The part of `navigator.serviceWorker` that tells the worker about this start. */
export interface ShellWorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null;
}

/**
 * Tells the shell's worker how this start goes (`started`, `played`), once each, with the
 * page's script addresses; a page no worker serves tells nobody.
 */
export function createShellHealth(
  container: ShellWorkerContainer | undefined,
  scripts: () => readonly string[],
): ShellHealth {
  const told = new Set<ShellMessage['event']>();
  const tell = (event: ShellMessage['event']) => {
    if (told.has(event)) return;
    told.add(event);
    const message: ShellMessage = { type: SHELL_MESSAGE_TYPE, event, scripts: scripts() };
    container?.controller?.postMessage(message);
  };
  return { started: () => tell('started'), played: () => tell('played') };
}
