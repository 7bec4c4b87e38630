/**
 * The transient message overlay: one line of text over whatever page is on top, for a whole
 * number of seconds. There is one overlay per application and one message at a time; a new
 * message replaces the one still shown and restarts the time.
 *
 * The element stays in the document while empty, so that screen readers already know the live
 * region when the first message arrives (a region inserted together with its text is often not
 * announced).
 */
export class MessageOverlay {
  readonly element: HTMLElement;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** Creates the overlay as the last child of `container`, above every page layer. */
  constructor(container: HTMLElement) {
    const element = container.ownerDocument.createElement('div');
    element.className = 'ui-message';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.hidden = true;
    container.append(element);
    this.element = element;
  }

  /** The message now shown, or undefined when none is. */
  get text(): string | undefined {
    return this.element.hidden ? undefined : (this.element.textContent ?? '');
  }

  /** Shows `text` (as text, never as markup) for `seconds`, replacing any message still shown. */
  show(text: string, seconds: number): void {
    this.#clearTimer();
    this.element.textContent = text;
    this.element.hidden = false;
    this.#timer = setTimeout(() => this.#hide(), Math.max(0, seconds) * 1000);
  }

  /** Removes the overlay and its timer; used when the whole toolkit is torn down. */
  dispose(): void {
    this.#clearTimer();
    this.element.remove();
  }

  #hide(): void {
    this.#timer = undefined;
    this.element.hidden = true;
    this.element.textContent = '';
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
