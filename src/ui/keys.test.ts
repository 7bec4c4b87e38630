// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRemoteKeys, loadSpatialNavigation, remoteActionOf } from './keys';
import { LAYER_CLASS } from './page';

let root: HTMLElement;
let removeKeys: () => void;

/** A page layer as the navigator builds it, with the given controls. */
function addLayer(markup: string): HTMLElement {
  const layer = document.createElement('section');
  layer.className = LAYER_CLASS;
  layer.innerHTML = markup;
  // The last layer under the root counts as the top page, so the order of `addLayer` calls decides
  // which page the keys act on.
  root.append(layer);
  return layer;
}

/** Places an element on the screen; the spatial navigation measures where controls are. */
function place(element: Element, left: number, top: number, width = 100, height = 40): void {
  const rect = { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top };
  // The test DOM does no layout, so each measured control gets its own fixed rectangle in place of
  // the real measurement.
  element.getBoundingClientRect = () => ({ ...rect, toJSON: () => rect });
}

function press(key: string, options: { keyCode?: number; repeat?: boolean } = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  // Without a focused element the event starts at the body, which still reaches the listeners
  // because they sit on the document.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const byId = (id: string) => document.getElementById(id)!;

// The library comes in the background once the display plays; here it is at hand from the start.
beforeAll(() => loadSpatialNavigation());

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  removeKeys = installRemoteKeys(root);
});

afterEach(() => {
  // The listeners are on the document and the window, which outlive `root`; left installed, they
  // would answer the keys of later tests too.
  removeKeys();
  root.remove();
});

describe('remoteActionOf', () => {
  it.each([
    ['Escape', 27, 'back'],
    ['BrowserBack', 166, 'back'],
    ['GoBack', 0, 'back'],
    ['Unidentified', 461, 'back'],
    ['Unidentified', 10009, 'back'],
    ['Select', 0, 'activate'],
    ['Accept', 0, 'activate'],
    ['Unidentified', 13, 'activate'],
    ['Up', 0, 'up'],
    ['Unidentified', 39, 'right'],
    ['Info', 0, 'info'],
    ['Unidentified', 457, 'info'],
    ['a', 65, undefined],
  ])('reads key %s (code %i) as %s', (key, keyCode, action) => {
    // The key name is looked up first and the code only when the name is unknown: "GoBack" with 0
    // is settled by name, "Unidentified" with 13 by code, and "a" with 65 by neither.
    expect(remoteActionOf({ key, keyCode })).toBe(action);
  });
});

describe('installRemoteKeys', () => {
  describe('back keys', () => {
    beforeEach(() => {
      addLayer(
        '<button id="button">OK</button><input id="text" value="abc"><textarea id="area">x</textarea>',
      );
    });

    it.each([
      ['Escape', 27],
      ['Backspace', 8],
      ['BrowserBack', 166],
      ['GoBack', 0],
      ['Unidentified', 461],
      ['Unidentified', 10009],
      ['Unidentified', 8],
    ])('refuses %s (code %i) outside text fields', (key, keyCode) => {
      byId('button').focus();
      expect(press(key, { keyCode }).defaultPrevented).toBe(true);
    });

    it.each(['text', 'area'])(
      'lets Backspace delete in the text field #%s, but still refuses Escape',
      (id) => {
        byId(id).focus();
        // The exception depends on both the key and the focused field: Backspace with a text field
        // focused is left to the browser, while Escape has no such exception.
        expect(press('Backspace', { keyCode: 8 }).defaultPrevented).toBe(false);
        expect(press('Escape', { keyCode: 27 }).defaultPrevented).toBe(true);
      },
    );

    it('refuses them on key release too, and no longer once removed', () => {
      byId('button').focus();
      const keyup = new KeyboardEvent('keyup', { key: 'GoBack', bubbles: true, cancelable: true });
      byId('button').dispatchEvent(keyup);
      expect(keyup.defaultPrevented).toBe(true);

      // `afterEach` calls this remover a second time, which is harmless because removing a
      // listener that is already gone does nothing.
      removeKeys();
      expect(press('Escape', { keyCode: 27 }).defaultPrevented).toBe(false);
    });
  });

  it.each<[string, string, number]>([
    ['Info', '<button id="b">B</button>', 1],
    ['I', '<button id="b">B</button>', 1],
    ['i', '<input id="b" type="text">', 0],
  ])('calls the Info handler for %s where the focus is on %s, %i times', (key, markup, calls) => {
    // The installation from `beforeEach` has no Info handler, so it is replaced by one that has.
    removeKeys();
    const onInfo = vi.fn();
    removeKeys = installRemoteKeys(root, { onInfo });
    addLayer(markup);
    byId('b').focus();
    press(key);
    expect(onInfo).toHaveBeenCalledTimes(calls);
  });

  it('goes forward again when history goes back', () => {
    // Installing the keys already pushed one history entry in `beforeEach`; the spy starts after
    // that, so the single call counted is the answer to `popstate`.
    const pushState = vi.spyOn(window.history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(pushState).toHaveBeenCalledOnce();
  });

  describe('activation', () => {
    it.each(['Enter', 'Select', 'Accept'])('%s clicks the focused button once', (key) => {
      addLayer('<button id="button">OK</button>');
      const click = vi.fn((event: Event) => event.preventDefault());
      byId('button').addEventListener('click', click);
      byId('button').focus();

      const event = press(key, { keyCode: key === 'Enter' ? 13 : 0 });
      expect(click).toHaveBeenCalledOnce();
      // Prevented, or the browser's own Enter activation would click a second time.
      expect(event.defaultPrevented).toBe(true);
    });

    it('does not click again while the key is held', () => {
      addLayer('<button id="button">OK</button>');
      const click = vi.fn();
      byId('button').addEventListener('click', click);
      byId('button').focus();
      // A repeat returns before the click, so a held OK key activates a control only on its first
      // press.
      press('Enter', { keyCode: 13, repeat: true });
      expect(click).not.toHaveBeenCalled();
    });

    it('opens the list of a focused drop-down', () => {
      addLayer('<select id="list"><option>1</option><option>2</option></select>');
      const list = byId('list') as HTMLSelectElement;
      const showPicker = vi.fn();
      // The stub is set on the element itself, since activation opens the list only where
      // `showPicker` is a function.
      list.showPicker = showPicker;
      list.focus();
      expect(press('Select').defaultPrevented).toBe(true);
      expect(showPicker).toHaveBeenCalledOnce();
    });

    it('leaves Enter in a text field to the field', () => {
      addLayer('<input id="text">');
      byId('text').focus();
      expect(press('Enter', { keyCode: 13 }).defaultPrevented).toBe(false);
    });

    it('never reaches a control of a covered page', () => {
      const covered = addLayer('<button id="under">Under</button>');
      const click = vi.fn();
      byId('under').addEventListener('click', click);
      byId('under').focus();
      // The focus was placed before the layer was covered. Since `#under` lies outside the new top
      // layer, activation is given no current control and returns.
      covered.inert = true;
      addLayer('<p>top page without controls</p>');
      press('Enter', { keyCode: 13 });
      expect(click).not.toHaveBeenCalled();
    });
  });

  describe('arrows', () => {
    // Two rows: [top-left] [top-right] over [bottom-left].
    function twoRows(first = '<button id="tl">A</button>'): HTMLElement {
      const layer = addLayer(`${first}<button id="tr">B</button><button id="bl">C</button>`);
      // With the default size of 100 by 40, A spans 0 to 100 across, B 200 to 300 on the same row,
      // and C starts at 100 down, directly below A.
      place(byId('tl'), 0, 0);
      place(byId('tr'), 200, 0);
      place(byId('bl'), 0, 100);
      return layer;
    }

    it.each([
      ['ArrowRight', 'tl', 'tr'],
      ['ArrowDown', 'tl', 'bl'],
      ['ArrowLeft', 'tr', 'tl'],
      ['ArrowUp', 'bl', 'tl'],
    ])('%s moves the focus from #%s to #%s', (key, from, to) => {
      twoRows();
      byId(from).focus();
      expect(press(key).defaultPrevented).toBe(true);
      expect(document.activeElement?.id).toBe(to);
    });

    it('moves the focus for arrows pressed before the library is there once it comes, in order', async () => {
      // The loaded library is held in module variables, so only a freshly imported copy of the
      // module starts without it.
      vi.resetModules();
      const fresh = await import('./keys');
      // The old copy already has the library and would move the focus at once, so its listeners
      // must go before the fresh ones are installed.
      removeKeys();
      removeKeys = fresh.installRemoteKeys(root);
      twoRows();
      byId('tl').focus();
      const focused: string[] = [];
      root.addEventListener('focusin', (event) => focused.push((event.target as HTMLElement).id));
      // The arrow is refused at once although its move must wait, so the browser does not scroll
      // or act on it meanwhile.
      expect(press('ArrowRight').defaultPrevented).toBe(true);
      press('ArrowLeft');
      press('ArrowDown');
      expect(focused).toEqual([]);
      await fresh.loadSpatialNavigation();
      // Each waiting move starts from where the previous one left the focus: right from A to B,
      // left back to A, down to C. They run in chained promises, so the order is awaited, not read
      // at once.
      await vi.waitFor(() => expect(focused).toEqual(['tr', 'tl', 'bl']));
    });

    it('focuses the first control when nothing on the top page has the focus', () => {
      twoRows();
      press('ArrowDown');
      expect(document.activeElement?.id).toBe('tl');
    });

    it('moves only among the buttons of an open dialog', () => {
      const layer = twoRows();
      // The dialog is inserted as a direct child of the layer and carries `open`; both are needed
      // for it to become the focus scope.
      layer.insertAdjacentHTML(
        'beforeend',
        '<dialog open><button id="no">NO</button><button id="yes">YES</button></dialog>',
      );
      place(byId('no'), 300, 300);
      place(byId('yes'), 500, 300);
      byId('yes').focus();
      press('ArrowLeft');
      expect(document.activeElement?.id).toBe('no');
      // The page's buttons lie higher on the screen, but only the dialog is searched, so Up finds
      // nothing and the focus stays on NO.
      press('ArrowUp');
      expect(document.activeElement?.id).toBe('no');
    });

    it('moves from a closed drop-down instead of changing its value', () => {
      twoRows('<select id="tl"><option>1</option><option>2</option></select>');
      const list = byId('tl') as HTMLSelectElement;
      list.focus();
      expect(press('ArrowDown').defaultPrevented).toBe(true);
      expect(document.activeElement?.id).toBe('bl');
    });

    it.each([
      ['ArrowLeft', 1, true, 'field'],
      ['ArrowLeft', 0, false, 'left'],
      ['ArrowRight', 2, true, 'field'],
      ['ArrowRight', 3, false, 'right'],
      ['ArrowDown', 1, false, 'below'],
    ])(
      'in a text field %s with the caret at %i: field keeps the key %s, focus on #%s',
      (key, caret, kept, to) => {
        addLayer(
          '<button id="left">A</button><input id="field" value="abc"><button id="right">B</button><button id="below">C</button>',
        );
        place(byId('left'), 0, 0);
        place(byId('field'), 200, 0);
        place(byId('right'), 400, 0);
        place(byId('below'), 200, 100);
        const field = byId('field') as HTMLInputElement;
        field.focus();
        // "abc" has length 3, so Left leaves the field only at caret 0 and Right only at 3; at 2
        // Right still moves the caret. Down skips the caret test and leaves from any position.
        field.setSelectionRange(caret, caret);
        expect(press(key).defaultPrevented).toBe(!kept);
        expect(document.activeElement?.id).toBe(to);
      },
    );
  });
});
