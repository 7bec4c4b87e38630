import { render } from 'lit-html';
import { DialogHost, FOCUSABLE_SELECTOR } from './dialog';
import { setInert } from './inert';
import type { MessageOverlay } from './messages';
import {
  LAYER_CLASS,
  type DialogHandle,
  type DialogOptions,
  type Page,
  type PageContext,
  type PageState,
} from './page';

interface Entry {
  readonly page: Page;
  readonly state: PageState;
  readonly layer: HTMLElement;
  readonly content: HTMLElement;
  readonly dialogs: DialogHost;
  inStack: boolean;
  /** The focus key of a control that held the focus and was drawn away, until it is back. */
  lostFocus: string | undefined;
}

/**
 * The attribute that names a control across drawings. A control that holds the focus and is
 * drawn away (LOGIN while a sign-in runs) takes the focus again when a later drawing brings a
 * control of the same key back, unless the user has put the focus somewhere else meanwhile:
 * otherwise nothing would be ringed and the next arrow would jump from nowhere.
 */
export const FOCUS_KEY_ATTRIBUTE = 'data-focus-key';

/**
 * The page stack. Pages are only ever pushed: each lives in its own full-screen `<section>`
 * layer, and a covered layer stays in the document, `inert`, so that neither the remote's focus
 * nor a screen reader reaches it while its page (its timers, its listeners) keeps running.
 */
export class Navigator {
  readonly #root: HTMLElement;
  readonly #messages: MessageOverlay | undefined;
  readonly #entries: Entry[] = [];

  /**
   * `root` receives the layers. `messages` is the application's message overlay; without one,
   * `showMessage` is refused with an error, which only tests should ever meet.
   */
  constructor(root: HTMLElement, messages?: MessageOverlay) {
    this.#root = root;
    this.#messages = messages;
  }

  /** How many pages the stack holds. */
  get depth(): number {
    return this.#entries.length;
  }

  /** The layer of the page on top, or undefined before the first push. */
  get topLayer(): HTMLElement | undefined {
    return this.#entries.at(-1)?.layer;
  }

  /**
   * Pushes a page: builds its layer above all others, makes the layer below inert, attaches the
   * page's state, runs its `initState`, draws it and moves the focus into it.
   */
  push(page: Page): void {
    const doc = this.#root.ownerDocument;
    const layer = doc.createElement('section');
    layer.className = LAYER_CLASS;
    layer.setAttribute('aria-label', page.title);
    // Focusable by script only: a page without controls still takes the focus off the page below.
    layer.tabIndex = -1;
    const content = doc.createElement('div');
    content.className = 'ui-page';
    layer.append(content);

    const below = this.#entries.at(-1);
    if (below) setInert(below.layer, true);
    const messageOverlay = this.#messages?.element;
    if (messageOverlay?.parentElement === this.#root) this.#root.insertBefore(layer, messageOverlay);
    else this.#root.append(layer);

    const state = page.createState();
    const entry: Entry = {
      page,
      state,
      layer,
      content,
      dialogs: new DialogHost(layer, content),
      inStack: true,
      lostFocus: undefined,
    };
    this.#entries.push(entry);

    state.attach(this.#contextOf(entry));
    state.initState();
    this.#draw(entry);
    // initState may have pushed a page or opened a dialog; the focus then belongs there.
    if (this.#entries.at(-1) === entry && !entry.dialogs.topDialog) focusInitial(layer);
  }

  /**
   * Removes every page, running each page's tear-down from the top down. Nothing in the
   * application pops pages; this serves a full restart of the toolkit and tests.
   */
  disposeAll(): void {
    for (let entry = this.#entries.pop(); entry; entry = this.#entries.pop()) {
      entry.inStack = false;
      try {
        entry.state.dispose();
      } finally {
        render(null, entry.content);
        entry.layer.remove();
      }
    }
  }

  #contextOf(entry: Entry): PageContext {
    const messages = this.#messages;
    return {
      push: (page: Page) => this.push(page),
      showMessage(text: string, seconds: number) {
        if (!messages) throw new Error('no message overlay was given to the navigator');
        messages.show(text, seconds);
      },
      showDialog: (options: DialogOptions): DialogHandle => entry.dialogs.open(options),
      get stillShown() {
        return entry.inStack;
      },
      render: () => {
        if (entry.inStack) this.#draw(entry);
      },
      returnFocus: (key: string) => {
        entry.lostFocus = key;
        this.#giveFocusBack(entry);
      },
      focusInitial: () => {
        if (this.#entries.at(-1) !== entry || entry.dialogs.topDialog) return;
        // The status panel over the page, say, keeps the focus it has.
        const active = entry.layer.ownerDocument.activeElement;
        if (active && active !== entry.layer && active !== entry.layer.ownerDocument.body) return;
        focusInitial(entry.layer);
      },
    };
  }

  #draw(entry: Entry): void {
    const doc = entry.content.ownerDocument;
    const held = doc.activeElement;
    const heldKey =
      held && entry.content.contains(held)
        ? (held.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? undefined)
        : undefined;
    render(entry.state.build(), entry.content);
    if (heldKey !== undefined && held && !held.isConnected) entry.lostFocus = heldKey;
    if (entry.lostFocus !== undefined) this.#giveFocusBack(entry);
  }

  #giveFocusBack(entry: Entry): void {
    const doc = entry.content.ownerDocument;
    const active = doc.activeElement;
    const nowhere = !active || active === doc.body || active === entry.layer || !active.isConnected;
    if (!nowhere) {
      // The user moved on; the control coming back later must not take the focus from there.
      entry.lostFocus = undefined;
      return;
    }
    if (this.#entries.at(-1) !== entry || entry.dialogs.topDialog) return;
    const back = Array.from(entry.content.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}]`)).find(
      (element) => element.getAttribute(FOCUS_KEY_ATTRIBUTE) === entry.lostFocus,
    );
    if (!back) return;
    entry.lostFocus = undefined;
    back.focus();
  }
}

/**
 * Moves the focus into a newly pushed layer: to the element marked `data-initial-focus` or
 * `autofocus`, else to the first control not marked `data-no-initial-focus`, else to the layer
 * itself. The last mark serves the player's hidden button, whose focus ring must not sit on the
 * signage until someone picks up the remote.
 */
export function focusInitial(layer: HTMLElement): void {
  const marked = layer.querySelector<HTMLElement>('[data-initial-focus], [autofocus]');
  const first = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).find(
    (element) => !element.hasAttribute('data-no-initial-focus') && !element.matches(':disabled'),
  );
  (marked ?? first ?? layer).focus();
}
