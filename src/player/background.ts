import { failureText, logDebug } from '../log';

/**
 * Lets a task run on without anyone waiting for it. Its failure ends the task and reaches only
 * the console, as a debug line, instead of surfacing as an unhandled rejection.
 */
export function runDetached(task: Promise<unknown>): void {
  task.catch((error: unknown) => logDebug(failureText(error)));
}
