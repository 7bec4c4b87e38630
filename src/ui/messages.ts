import { FOCUSABLE_SELECTOR } from './dialog';
import { focusScope } from './keys';

/** The class that moves the message from the bottom of the screen to its top. */
export const MESSAGE_AT_TOP_CLASS = 'ui-message--top';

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
  #watcher: MutationObserver | undefined;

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
    this.#place();
    // A page drawn while the message shows (the screen list arriving under "Login
    // Successfully") can move a control under it; the message moves out of the way again.
    const View = this.element.ownerDocument.defaultView;
    if (!this.#watcher && View && 'MutationObserver' in View) {
      this.#watcher = new View.MutationObserver(() => this.#place());
      const container = this.element.parentElement;
      if (container) this.#watcher.observe(container, { childList: true, subtree: true });
    }
  }

  /**
   * A message never covers a control of the page the remote is on (the focused one, or the
   * one the user is about to reach): it stands at the bottom of the screen, unless a visible
   * control lies under it there; then at the top.
   */
  #place(): void {
    const element = this.element;
    const container = element.parentElement;
    if (!container || element.hidden) return;
    // Measured at the bottom; the class is an attribute, which the watcher does not observe.
    element.classList.remove(MESSAGE_AT_TOP_CLASS);
    const box = element.getBoundingClientRect();
    if (controlBoxes(container).some((control) => overlaps(box, control)))
      element.classList.add(MESSAGE_AT_TOP_CLASS);
  }

  /** Removes the overlay and its timer; used when the whole toolkit is torn down. */
  dispose(): void {
    this.#clearTimer();
    this.#watcher?.disconnect();
    this.#watcher = undefined;
    this.element.remove();
  }

  #hide(): void {
    this.#timer = undefined;
    this.#watcher?.disconnect();
    this.#watcher = undefined;
    this.element.hidden = true;
    this.element.textContent = '';
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** Where the remote's controls are drawn; a control that draws nothing (opacity 0) is left out. */
function controlBoxes(container: HTMLElement): DOMRect[] {
  const scope = focusScope(container);
  if (!scope) return [];
  const win = container.ownerDocument.defaultView;
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR))
    .filter((control) => win?.getComputedStyle(control).opacity !== '0')
    .map((control) => control.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}
