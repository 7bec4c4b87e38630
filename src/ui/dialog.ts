import { setInert } from './inert';
import { BACK_CONTROL_ATTRIBUTE } from './page';
import type { DialogHandle, DialogOptions } from './page';

/** The elements the toolkit's keys and focus code recognise as focusable controls. */
export const FOCUSABLE_SELECTOR =
  'button, input:not([type="hidden"]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

let nextDialogId = 0;

/**
 * The modal dialogs of one page layer.
 *
 * A dialog is a native `<dialog>` opened with `show()`, not `showModal()`, and the toolkit makes
 * it modal itself by marking the page content (and any dialog below it) `inert`. Why not
 * `showModal()`: a modal dialog lives in the browser's top layer, above every element that comes
 * later, and makes everything else inert. The page stack pushes pages over open dialogs (the
 * player's "Navigate Back" does exactly that), and the new page must then be above the dialog and
 * take the remote's focus; with the top layer the stack would have to close and re-show every
 * covered dialog. Modal dialogs also answer the platform's close requests (Escape, Android's back
 * gesture) with a `cancel` that browsers let a page refuse only once per user activation, while
 * our dialogs must close only through their buttons. A dialog shown with `show()` has no such
 * close request, stays in its layer's stacking order, and becomes inert with its layer.
 */
export class DialogHost {
  readonly #layer: HTMLElement;
  readonly #content: HTMLElement;
  readonly #open: Array<{ element: HTMLDialogElement; returnFocus: Element | null }> = [];

  /** `layer` holds the dialogs; `content` is the page's own content, made inert under a dialog. */
  constructor(layer: HTMLElement, content: HTMLElement) {
    this.#layer = layer;
    this.#content = content;
  }

  /** The dialog on top, which is where the remote's focus moves while it is open. */
  get topDialog(): HTMLDialogElement | undefined {
    return this.#open.at(-1)?.element;
  }

  /** Opens a dialog over the page (and over any dialog already open on it). */
  open(options: DialogOptions): DialogHandle {
    const doc = this.#layer.ownerDocument;
    const id = `ui-dialog-${++nextDialogId}`;
    const dialog = doc.createElement('dialog');
    dialog.className = 'ui-dialog';
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-text`);

    const panel = doc.createElement('div');
    panel.className = 'ui-dialog__panel';
    const title = doc.createElement('h2');
    title.id = `${id}-title`;
    title.className = 'ui-dialog__title';
    title.textContent = options.title;
    const text = doc.createElement('p');
    text.id = `${id}-text`;
    text.className = 'ui-dialog__text';
    text.textContent = options.text;
    const actions = doc.createElement('div');
    actions.className = 'ui-dialog__actions';
    const buttons = options.buttons.map((choice, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'ui-button ui-button--text';
      button.textContent = choice.label;
      if (index === options.backButton) button.setAttribute(BACK_CONTROL_ATTRIBUTE, '');
      button.addEventListener('click', () => choice.onActivate());
      return button;
    });
    actions.append(...buttons);
    panel.append(title, text, actions);
    dialog.append(panel);

    // Belt and braces: a dialog shown with show() gets no close request, but should a platform
    // still send a cancel, the dialog refuses it; it closes only through its buttons (the remote
    // keys press the back button for Back).
    dialog.addEventListener('cancel', (event) => event.preventDefault());

    const entry = { element: dialog, returnFocus: doc.activeElement };
    const covered = this.#open.at(-1);
    if (covered) setInert(covered.element, true);
    setInert(this.#content, true);
    this.#open.push(entry);
    this.#layer.append(dialog);
    dialog.show();
    (buttons[options.initialFocus] ?? buttons[0])?.focus();

    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        this.#close(entry);
      },
    };
  }

  #close(entry: { element: HTMLDialogElement; returnFocus: Element | null }): void {
    const index = this.#open.indexOf(entry);
    if (index >= 0) this.#open.splice(index, 1);
    const hadFocus = entry.element.contains(entry.element.ownerDocument.activeElement);
    entry.element.close();
    entry.element.remove();

    const below = this.#open.at(-1);
    if (below) setInert(below.element, false);
    else setInert(this.#content, false);

    // Only a dialog that held the focus hands it back; a dialog closed under a newer page or
    // dialog must not pull the focus away from there.
    if (!hadFocus) return;
    const target = entry.returnFocus;
    const scope = below?.element ?? this.#content;
    if (target instanceof HTMLElement && target.isConnected && scope.contains(target)) target.focus();
    else scope.querySelector<HTMLElement>(FOCUSABLE_SELECTOR)?.focus();
  }
}
