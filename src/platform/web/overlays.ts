import { failureText, logLine } from '../../log';
import type { SystemOverlay, SystemOverlays } from '../overlays';

/** The part of `Document` the adapter uses; tests pass a stand-in. */
export type FullscreenDocument = Pick<
  Document,
  'fullscreenEnabled' | 'fullscreenElement' | 'exitFullscreen'
> & {
  readonly documentElement: Pick<HTMLElement, 'requestFullscreen'>;
};

/** The Keyboard Lock API, where the engine has it (Chromium 68 on). */
export interface KeyboardLock {
  lock(keyCodes?: string[]): Promise<void>;
}

/**
 * A browser has no status or navigation bar of its own to hide; full screen is what stands in
 * for both. Hiding the status bar (the top overlay) enters full screen; showing it again leaves
 * it. The navigation bar alone changes nothing, as the browser cannot hide it separately.
 *
 * Browsers enter full screen only during a user gesture, so the player's start (which has none)
 * is refused outside a kiosk browser that starts in full screen already. That is expected, not a
 * failure: one console line says so and the player carries on in the window it has.
 *
 * In full screen the browser keeps Escape for itself (it leaves full screen and the page never
 * hears it), so the remote's Back on a keyboard-like remote would do nothing the first time. The
 * page asks for Escape with the Keyboard Lock API where there is one: the key then reaches the
 * page, and only a long press leaves full screen.
 */
export function createWebSystemOverlays(
  doc: FullscreenDocument = document,
  log: (text: string) => void = logLine,
  keyboard: KeyboardLock | undefined = keyboardLockOf(globalThis.navigator),
): SystemOverlays {
  const enter = async (): Promise<void> => {
    if (doc.fullscreenElement) return;
    if (!doc.fullscreenEnabled || typeof doc.documentElement.requestFullscreen !== 'function') {
      log('Full screen is not available here: the browser does not allow it');
      return;
    }
    try {
      await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      log(`Full screen is not available here: ${failureText(error)}`);
      return;
    }
    try {
      await keyboard?.lock(['Escape']);
    } catch (error) {
      log(`Escape stays the browser's in full screen: ${failureText(error)}`);
    }
  };

  const leave = async (): Promise<void> => {
    if (!doc.fullscreenElement || typeof doc.exitFullscreen !== 'function') return;
    try {
      await doc.exitFullscreen();
    } catch (error) {
      log(`Full screen could not be left: ${failureText(error)}`);
    }
  };

  return {
    async setEnabled(overlays: readonly SystemOverlay[]) {
      try {
        await (overlays.includes('top') ? leave() : enter());
      } catch (error) {
        // A stand-in that throws synchronously: the overlays are cosmetic, so never fail a page.
        log(`Full screen could not be changed: ${failureText(error)}`);
      }
    },
  };
}

function keyboardLockOf(navigator: Navigator | undefined): KeyboardLock | undefined {
  const keyboard = (navigator as { keyboard?: { lock?: unknown } } | undefined)?.keyboard;
  return keyboard && typeof keyboard.lock === 'function' ? (keyboard as KeyboardLock) : undefined;
}
