/*
 * Tests how the list of enabled overlays turns into entering or leaving full screen, using a small
 * fake document that remembers its state between calls. Entering may also go on to a keyboard
 * lock, so the later tests check both the order of the two steps and that a refusal of either ends
 * in one log line instead of a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SystemOverlay } from '../overlays';
import { createWebSystemOverlays } from './overlays';

/** A document whose full screen is entered and left as the test says. */
function fullscreenDocument(options: { enabled?: boolean; refuse?: Error } = {}) {
  const doc = {
    fullscreenEnabled: options.enabled ?? true,
    fullscreenElement: null as Element | null,
    exitFullscreen: vi.fn(() => {
      // The fake changes its state as a browser would, because the adapter decides from
      // `fullscreenElement` whether there is anything to do.
      doc.fullscreenElement = null;
      return Promise.resolve();
    }),
    documentElement: {
      requestFullscreen: vi.fn(() => {
        // A refusal leaves `fullscreenElement` null, so the document stays out of full screen.
        if (options.refuse) return Promise.reject(options.refuse);
        doc.fullscreenElement = {} as Element;
        return Promise.resolve();
      }),
    },
  };
  return doc;
}

describe('createWebSystemOverlays', () => {
  // Each row holds the enabled overlays, whether full screen is on at the start and whether it is
  // on at the end. Only 'top' decides: the lists without it end in full screen, the lists with it
  // end outside, and 'bottom' makes no difference.
  it.each<[SystemOverlay[], boolean, boolean]>([
    [['bottom'], false, true],
    [[], false, true],
    [['bottom'], true, true],
    [['top', 'bottom'], true, false],
    [['top'], true, false],
    [['top', 'bottom'], false, false],
  ])('with %j enabled, starting in full screen %s, ends in full screen %s', async (overlays, from, to) => {
    const doc = fullscreenDocument();
    if (from) doc.fullscreenElement = {} as Element;
    await createWebSystemOverlays(doc, () => {}).setEnabled(overlays);
    expect(doc.fullscreenElement !== null).toBe(to);
    // Never asks again for the state it is already in.
    expect(
      doc.documentElement.requestFullscreen.mock.calls.length + doc.exitFullscreen.mock.calls.length,
    ).toBe(from === to ? 0 : 1);
  });

  it.each([
    [
      'refused',
      { refuse: new TypeError('Permissions check failed') },
      'Full screen is not available here: TypeError: Permissions check failed',
    ],
    ['unsupported', { enabled: false }, 'Full screen is not available here: the browser does not allow it'],
  ])('carries on with one console line when full screen is %s', async (_case, options, line) => {
    const log = vi.fn();
    const overlays = createWebSystemOverlays(fullscreenDocument(options), log);
    // The promise has to resolve even though full screen was not entered, since callers are not
    // meant to fail over it.
    await expect(overlays.setEnabled(['bottom'])).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('asks for Escape once full screen is entered, so Back reaches the page; a refusal is one line', async () => {
    const lock = vi.fn(() => Promise.resolve());
    const doc = fullscreenDocument();
    await createWebSystemOverlays(doc, () => {}, { lock }).setEnabled(['bottom']);
    expect(lock.mock.calls).toEqual([[['Escape']]]);

    // The empty list enters full screen here, and the lock is refused only afterwards, so the one
    // line logged is about Escape and not about full screen.
    const refusedLock = vi.fn(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    const log = vi.fn();
    await createWebSystemOverlays(fullscreenDocument(), log, { lock: refusedLock }).setEnabled([]);
    expect(log.mock.calls).toEqual([
      ["Escape stays the browser's in full screen: NotAllowedError: not allowed"],
    ]);

    // Refused full screen: nothing to lock.
    const unused = vi.fn(() => Promise.resolve());
    await createWebSystemOverlays(fullscreenDocument({ refuse: new TypeError('no') }), () => {}, {
      lock: unused,
    }).setEnabled([]);
    expect(unused).not.toHaveBeenCalled();
  });
});
