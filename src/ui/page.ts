import type { TemplateResult } from 'lit-html';

/** The class of every page layer; the remote keys find the top layer by it. */
export const LAYER_CLASS = 'ui-layer';

/**
 * Marks the control that the remote's Back presses in a dialog or the status panel: its "no" or
 * its close. On a TV, Back over a question means "no"; it still never leaves a page.
 */
export const BACK_CONTROL_ATTRIBUTE = 'data-remote-back';

/** A button of a modal dialog. */
export interface DialogButton {
  readonly label: string;
  readonly onActivate: () => void;
}

export interface DialogOptions {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly DialogButton[];
  /** Index into `buttons` of the button that has the focus when the dialog opens. */
  readonly initialFocus: number;
  /** Index into `buttons` of the button that the remote's Back presses: the dialog's "no". */
  readonly backButton: number;
}

export interface DialogHandle {
  close(): void;
}

/** What the toolkit gives each page state. */
export interface PageContext {
  /** Pushes a page on top of the stack (there is no pop). */
  push(page: Page): void;
  /** Shows a transient message for whole seconds; a new one replaces the one still shown. */
  showMessage(text: string, seconds: number): void;
  /** Opens a modal dialog over this page. */
  showDialog(options: DialogOptions): DialogHandle;
  /** True while the page is part of the page stack, also when covered. */
  readonly stillShown: boolean;
  /** Draws the page again from its state. */
  render(): void;
  /**
   * Gives the focus to the control marked with this focus key (`data-focus-key`) now, or at the
   * first drawing that shows it, unless the focus has gone somewhere else meanwhile.
   */
  returnFocus(key: string): void;
  /**
   * Moves the focus into the page as its push does (the control marked for it, else the first
   * one), when nothing in the page holds it yet: for a page whose controls come after its push.
   */
  focusInitial(): void;
}

/** A page object: its parameters (readonly texts) and the factory of its state object. */
export abstract class Page<S extends PageState = PageState> {
  /** The accessible name of the page's layer. */
  abstract readonly title: string;
  abstract createState(): S;
}

/**
 * A page's data and operations. `build()` returns the template; `setState(action)` is the
 * re-draw request: it runs the action, then draws the page again.
 */
export abstract class PageState {
  #context: PageContext | undefined;
  readonly #lifetime = new AbortController();

  /** Called by the toolkit when the page is pushed, before `initState`. */
  attach(context: PageContext): void {
    this.#context = context;
  }

  protected get context(): PageContext {
    if (!this.#context) throw new Error('page state used before its page was pushed');
    return this.#context;
  }

  /** True while the page is part of the page stack. */
  get stillShown(): boolean {
    return this.#context?.stillShown ?? false;
  }

  /** Runs once when the page is pushed and attached to the screen. */
  initState(): void {}

  /**
   * Aborted by the tear-down: a request the page started with it ends then, and an answer that
   * comes late finds the page left.
   */
  get lifetime(): AbortSignal {
    return this.#lifetime.signal;
  }

  /** True once the tear-down ran: the one way a page tells that it was left. */
  get left(): boolean {
    return this.#lifetime.signal.aborted;
  }

  /** The tear-down: ends everything the page owns. An override calls it first. */
  dispose(): void {
    this.#lifetime.abort(new DOMException('The page was left', 'AbortError'));
  }

  /** Runs the action, then draws the page again. */
  setState(action?: () => void): void {
    action?.();
    this.#context?.render();
  }

  abstract build(): TemplateResult;
}
