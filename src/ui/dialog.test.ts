// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog';
import { installRemoteKeys } from './keys';
import { LAYER_CLASS } from './page';
import type { DialogHandle } from './page';

let layer: HTMLElement;
let content: HTMLElement;
let host: DialogHost;
let removeKeys: () => void;

beforeEach(() => {
  layer = document.createElement('section');
  // The remote keys look for dialogs only in direct children of their root that carry this class,
  // so without it, or nested deeper in the body, the layer would not be found and Back would press
  // nothing.
  layer.className = LAYER_CLASS;
  content = document.createElement('div');
  content.innerHTML = '<button id="opener">Sign out</button>';
  layer.append(content);
  document.body.append(layer);
  removeKeys = installRemoteKeys(document.body);
  // Each dialog records the focused element when it opens, so the opener must hold the focus
  // before a test opens its first dialog.
  content.querySelector<HTMLElement>('#opener')!.focus();
  host = new DialogHost(layer, content);
});

afterEach(() => {
  removeKeys();
  layer.remove();
});

/** The sign-out question as the page asks it: NO closes the dialog, YES is only counted. */
function openSignOut(): { handle: DialogHandle; no: () => void; yes: () => void; dialog: HTMLDialogElement } {
  const yes = vi.fn();
  // The closure reads `handle` only when NO is pressed, by which time `open` has returned and the
  // constant is set; calling it during `open` would throw.
  const no = vi.fn(() => handle.close());
  const handle = host.open({
    title: 'Sign out confirmation',
    text: 'Are you sure?',
    buttons: [
      { label: 'NO', onActivate: no },
      { label: 'YES', onActivate: yes },
    ],
    initialFocus: 1,
    backButton: 0,
  });
  // `topDialog` is read straight after opening, so it is the dialog just opened even when others
  // lie beneath it.
  return { handle, no, yes, dialog: host.topDialog as HTMLDialogElement };
}

/**
 * The event starts at the focused element and bubbles, so it passes the document listeners of the
 * remote keys; `cancelable` lets `defaultPrevented` show whether they refused it.
 */
function pressKey(key: string, keyCode: number, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, keyCode, repeat, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const buttonNamed = (dialog: HTMLElement, label: string) =>
  Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === label)!;

describe('DialogHost', () => {
  it('opens a named dialog with the initial button focused and the page beneath inert', () => {
    const { dialog } = openSignOut();
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!);

    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(title?.textContent).toBe('Sign out confirmation');
    expect(dialog.textContent).toContain('Are you sure?');
    expect(document.activeElement?.textContent).toBe('YES');
    expect(content.inert).toBe(true);
  });

  it('runs a button action without closing the dialog by itself', () => {
    const { dialog, yes } = openSignOut();
    buttonNamed(dialog, 'YES').click();
    expect(yes).toHaveBeenCalledOnce();
    expect(dialog.open).toBe(true);
  });

  it('closes through its handle, gives the page back its focus, and closing again changes nothing', () => {
    const { dialog, handle } = openSignOut();
    handle.close();
    // The handle's own `closed` flag stops this second call before it can touch the dialog stack
    // or the focus again.
    handle.close();
    expect(dialog.isConnected).toBe(false);
    expect(content.inert).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
    expect(host.topDialog).toBeUndefined();
  });

  it("refuses the platform's cancel request: only its buttons close it", () => {
    const { dialog } = openSignOut();
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(true);
  });

  it.each([
    ['Escape', 27],
    ['Backspace', 8],
    ['BrowserBack', 166],
    ['GoBack', 0],
    ['Unidentified', 461],
    ['Unidentified', 10009],
  ])(
    'answers the back key %s (%i) with NO: the dialog closes and the page keeps the focus',
    (key, keyCode) => {
      const { dialog, no, yes } = openSignOut();
      // The press runs synchronously: the capture listener finds the top dialog, clicks the button
      // at `backButton` index 0, and NO closes through the handle. For "Unidentified" with 461 the
      // name is not in the key table, so the code decides.
      const keydown = pressKey(key, keyCode);

      expect(keydown.defaultPrevented).toBe(true);
      expect(no).toHaveBeenCalledOnce();
      expect(yes).not.toHaveBeenCalled();
      expect(dialog.isConnected).toBe(false);
      expect(content.inert).toBe(false);
      expect(document.activeElement?.id).toBe('opener');
    },
  );

  it('closes one dialog per press of Back, the top one, however long the key is held', () => {
    const first = openSignOut();
    const second = openSignOut();
    pressKey('Escape', 27);
    // Repeats are still refused as back keys but press no control; otherwise the first of them
    // would close the dialog beneath.
    pressKey('Escape', 27, true);
    pressKey('Escape', 27, true);

    expect(second.no).toHaveBeenCalledOnce();
    expect(first.no).not.toHaveBeenCalled();
    expect(first.dialog.open && !first.dialog.inert).toBe(true);
    // The second dialog opened while YES of the first had the focus, so closing it returns the
    // focus there and not to the page.
    expect(first.dialog.contains(document.activeElement)).toBe(true);

    pressKey('Escape', 27);
    expect(first.no).toHaveBeenCalledOnce();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('keeps an earlier dialog inert under a later one until that one closes', () => {
    const first = openSignOut();
    const second = openSignOut();
    expect(first.dialog.inert).toBe(true);
    second.handle.close();
    expect(first.dialog.inert).toBe(false);
    // The page content becomes active again only when the last dialog is gone, and one is still
    // open here.
    expect(content.inert).toBe(true);
  });
});
