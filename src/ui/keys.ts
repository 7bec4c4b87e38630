import { installInertFocusGuard } from './inert';
import { BACK_CONTROL_ATTRIBUTE, LAYER_CLASS } from './page';
import { rotationOf, screenDirection } from './rotation';
import { STATUS_PANEL_CLASS } from './statusPanelClass';

/** What a key of the remote (or of a keyboard standing in for it) does in the application. */
export const RemoteAction = {
  back: 'back',
  activate: 'activate',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  /** Opens and closes the installer's status panel. */
  info: 'info',
} as const;
export type RemoteAction = (typeof RemoteAction)[keyof typeof RemoteAction];

/**
 * The key table, by `KeyboardEvent.key`. Remotes differ: "Select" and "Accept" are the OK keys
 * of some remotes, "BrowserBack"/"GoBack" their back keys; "Up", "Down", "Left", "Right" and
 * "Esc" are the names older TV browsers give.
 */
const BY_KEY: Readonly<Record<string, RemoteAction>> = {
  Escape: 'back',
  Esc: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  Enter: 'activate',
  Select: 'activate',
  Accept: 'activate',
  ArrowUp: 'up',
  Up: 'up',
  ArrowDown: 'down',
  Down: 'down',
  ArrowLeft: 'left',
  Left: 'left',
  ArrowRight: 'right',
  Right: 'right',
  Info: 'info',
};

/**
 * The same by `keyCode`, for browsers that give the key no name ("Unidentified"): 461 is the
 * back key of LG's webOS, 10009 Samsung's Tizen, 166 the browser back key.
 */
const BY_KEY_CODE: Readonly<Record<number, RemoteAction>> = {
  8: 'back',
  27: 'back',
  166: 'back',
  461: 'back',
  10009: 'back',
  13: 'activate',
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  // The Info key of LG's and Samsung's remotes.
  457: 'info',
};

type NextFocus = typeof import('@bbc/tv-lrud-spatial').getNextFocus;

let nextFocus: NextFocus | undefined;
let nextFocusLoading: Promise<NextFocus> | undefined;

/**
 * Fetches the spatial-navigation library that the arrows move the focus with. It is not on the
 * start path: a playing display needs it only when someone picks up the remote, so it comes with
 * the parts fetched once the display plays (or with the first page that has controls). An arrow
 * pressed before it is there moves the focus when it arrives, in the order pressed. A failed
 * fetch is forgotten, so the next call (or arrow) tries again.
 */
export function loadSpatialNavigation(): Promise<unknown> {
  return (nextFocusLoading ??= import('@bbc/tv-lrud-spatial').then(
    (library) => (nextFocus = library.getNextFocus),
    (error: unknown) => {
      nextFocusLoading = undefined;
      throw error;
    },
  ));
}

/** The arrows pressed before the library was there, moved in order once it is. */
let waitingMoves: Promise<unknown> = Promise.resolve();

/** The arrow key codes by which the spatial-navigation library knows the directions. */
const DIRECTION_KEY_CODE = { up: 38, down: 40, left: 37, right: 39 } as const;

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'password', 'tel', 'url', 'number']);

/** The application's meaning of a key, or undefined for a key the application leaves alone. */
export function remoteActionOf(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): RemoteAction | undefined {
  return BY_KEY[event.key] ?? BY_KEY_CODE[event.keyCode];
}

/** True for the controls in which the user types (where Backspace deletes and arrows move a caret). */
export function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (!element) return false;
  if (element.localName === 'textarea') return true;
  if (element.localName === 'input') return TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
  return (element as HTMLElement).isContentEditable === true;
}

/** A keyboard's stand-in for the Info key, outside text fields, where it types. */
function isInfoLetter(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  return (event.key === 'i' || event.key === 'I') && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/**
 * Where the remote's focus may go: the open status panel, else the open dialog on top of the
 * top page, else the top page's layer; undefined before any page is shown.
 */
export function focusScope(root: HTMLElement): HTMLElement | undefined {
  const panel = root.querySelector<HTMLElement>(`:scope > .${STATUS_PANEL_CLASS}:not([hidden])`);
  if (panel) return panel;
  const layers = root.querySelectorAll<HTMLElement>(`:scope > .${LAYER_CLASS}`);
  const top = layers[layers.length - 1];
  if (!top) return undefined;
  const dialogs = top.querySelectorAll<HTMLElement>(':scope > dialog[open]');
  return dialogs[dialogs.length - 1] ?? top;
}

export interface RemoteKeyHandlers {
  /** The Info key ("I" on a keyboard, outside text fields). */
  readonly onInfo?: () => void;
}

/**
 * Installs the remote-control keys on the document of `root` (the element holding the page
 * layers) and refuses history navigation. Returns the function that removes it all.
 *
 * - Back keys are refused everywhere: no page is ever left by them. In an open dialog or the
 *   status panel, Back presses its back control (the dialog's NO, the panel's close), as OK on
 *   that control would. Backspace is a back key only outside text fields, where it deletes.
 * - Enter, "Select" and "Accept" activate the focused control, as pressing it does. A `<select>`
 *   opens its list; text fields keep their own Enter.
 * - Arrows move the focus spatially within the focus scope. In a text field Up and Down leave it,
 *   Left and Right move the caret until it stands at the start or end. A closed `<select>` does
 *   not change its value with arrows (a remote user would change it while passing by); its open
 *   list is the browser's own and keeps the arrows.
 * - Info, and "I" outside text fields, calls `onInfo`.
 */
export function installRemoteKeys(root: HTMLElement, handlers: RemoteKeyHandlers = {}): () => void {
  const doc = root.ownerDocument;
  const win = doc.defaultView;

  // Capture phase: a page's own handler cannot let a back key through by stopping propagation.
  const refuseBack = (event: KeyboardEvent): void => {
    if (remoteActionOf(event) !== 'back') return;
    const deletes = (event.key === 'Backspace' || event.keyCode === 8) && isTextField(doc.activeElement);
    if (deletes) return;
    event.preventDefault();
    // A held Back repeats; one press closes one dialog, not the one beneath it too.
    if (event.type === 'keydown' && !event.repeat) pressBackControl(root);
  };

  // Bubble phase: a control that handles a key itself (and says so with preventDefault) keeps it.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    const action =
      remoteActionOf(event) ?? (isInfoLetter(event) && !isTextField(doc.activeElement) ? 'info' : undefined);
    if (action === undefined || action === 'back') return;
    if (action === 'info') {
      if (!handlers.onInfo) return;
      event.preventDefault();
      handlers.onInfo();
      return;
    }
    const scope = focusScope(root);
    if (!scope) return;
    const active = doc.activeElement;
    const current =
      active instanceof HTMLElement && active !== scope && scope.contains(active) ? active : null;
    if (action === 'activate') activate(event, current);
    else moveFocus(event, action, current, scope, () => focusScope(root));
  };

  // Going back in history is refused by going forward again at once.
  const guard = { remoteKeysGuard: true };
  const onPopState = (): void => win?.history.pushState(guard, '');

  doc.addEventListener('keydown', refuseBack, true);
  doc.addEventListener('keyup', refuseBack, true);
  doc.addEventListener('keydown', onKeyDown);
  const removeFocusGuard = installInertFocusGuard(root, () => focusScope(root));
  win?.history.pushState(guard, '');
  win?.addEventListener('popstate', onPopState);

  return () => {
    doc.removeEventListener('keydown', refuseBack, true);
    doc.removeEventListener('keyup', refuseBack, true);
    doc.removeEventListener('keydown', onKeyDown);
    win?.removeEventListener('popstate', onPopState);
    removeFocusGuard();
  };
}

/** Back over a dialog or the status panel: presses its back control. A page has none. */
function pressBackControl(root: HTMLElement): void {
  const scope = focusScope(root);
  if (!scope || scope.classList.contains(LAYER_CLASS)) return;
  scope.querySelector<HTMLElement>(`[${BACK_CONTROL_ATTRIBUTE}]`)?.click();
}

function activate(event: KeyboardEvent, current: HTMLElement | null): void {
  if (!current || isTextField(current)) return;
  // A held OK key repeats; one press is one activation.
  if (event.repeat) {
    event.preventDefault();
    return;
  }
  if (current instanceof HTMLSelectElement) {
    if (typeof current.showPicker !== 'function') return;
    event.preventDefault();
    try {
      current.showPicker();
    } catch {
      // Refused (no user activation, or not allowed here): the list just stays closed.
    }
    return;
  }
  // Prevented so that the browser's own Enter activation does not click a second time.
  event.preventDefault();
  current.click();
}

function moveFocus(
  event: KeyboardEvent,
  direction: Exclude<RemoteAction, 'back' | 'activate' | 'info'>,
  current: HTMLElement | null,
  scope: HTMLElement,
  scopeLater: () => HTMLElement | undefined,
): void {
  if (current && isTextField(current) && (direction === 'left' || direction === 'right')) {
    if (!caretAtEdge(current, direction)) return;
  }
  event.preventDefault();
  if (nextFocus) {
    moveWith(nextFocus, direction, current, scope);
    return;
  }
  // Where the focus stands when the library comes, which a page may have moved meanwhile.
  waitingMoves = waitingMoves
    .then(loadSpatialNavigation)
    .then(() => {
      const later = scopeLater();
      if (!later || !nextFocus) return;
      const active = later.ownerDocument.activeElement;
      const from =
        active instanceof HTMLElement && active !== later && later.contains(active) ? active : null;
      moveWith(nextFocus, direction, from, later);
    })
    .catch(() => undefined);
}

function moveWith(
  getNextFocus: NextFocus,
  direction: Exclude<RemoteAction, 'back' | 'activate' | 'info'>,
  current: HTMLElement | null,
  scope: HTMLElement,
): void {
  // The library knows buttons, inputs, links and [tabindex]; selects and text areas join
  // through a tabindex that leaves their tab order unchanged.
  for (const element of scope.querySelectorAll<HTMLElement>(
    'select:not([tabindex]), textarea:not([tabindex])',
  )) {
    element.tabIndex = 0;
  }
  // The library measures the panel's pixels; on a turned display the viewer's "up" is another way.
  const next = getNextFocus(
    current,
    DIRECTION_KEY_CODE[screenDirection(direction, rotationOf(scope))],
    scope,
  );
  // Ids repeat across layers (a page pushed twice); a container's remembered child could then
  // resolve into a covered layer, which must never take the focus.
  if (next && next !== current && scope.contains(next)) next.focus();
}

function caretAtEdge(
  field: HTMLInputElement | HTMLTextAreaElement | HTMLElement,
  direction: 'left' | 'right',
): boolean {
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return false;
  const { selectionStart, selectionEnd, value } = field;
  // E-mail and number fields do not tell their caret; they let the focus go only when empty.
  if (selectionStart === null || selectionEnd === null) return value === '';
  if (selectionStart !== selectionEnd) return false;
  return direction === 'left' ? selectionStart === 0 : selectionEnd === value.length;
}
