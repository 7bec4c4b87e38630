import { logLine } from '../../log';
import type { ApplicationDetailsOpener, UrlOpener } from '../opener';

/**
 * Opens the address in a new browsing context. It is not opened with the "noopener" feature,
 * because then `window.open` answers null even when the window did open and success could not
 * be told; the new window's `opener` is cut right after instead, so the page it shows cannot
 * reach back into the player.
 */
export function createWebUrlOpener(win: Pick<Window, 'open'> = window): UrlOpener {
  return {
    open(address) {
      let opened: Window | null;
      try {
        opened = win.open(address, '_blank');
      } catch {
        return Promise.resolve(false);
      }
      if (!opened) return Promise.resolve(false);
      try {
        opened.opener = null;
      } catch {
        // A window that refuses the assignment is already cut off from us.
      }
      return Promise.resolve(true);
    },
  };
}

/** A browser has no system screen with an application's details; the console says so, and it answers false. */
export function createWebApplicationDetailsOpener(
  log: (text: string) => void = logLine,
): ApplicationDetailsOpener {
  return {
    openDetails(packageName) {
      log(`The application-details screen is not available in a browser (package: ${packageName})`);
      return Promise.resolve(false);
    },
  };
}
