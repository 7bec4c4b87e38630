import { html, nothing, render } from 'lit-html';
import { BACK_CONTROL_ATTRIBUTE } from './page';
import { STATUS_PANEL_CLASS } from './statusPanelClass';

/** One line of the status panel. */
export interface StatusRow {
  readonly label: string;
  readonly value: string;
  /** A share done, from 0 to 1 (a download under way), drawn as a bar under the value. */
  readonly progress?: number;
}

export { STATUS_PANEL_CLASS } from './statusPanelClass';
export const STATUS_PANEL_TITLE = 'Display status';

/** How often the open panel reads its rows again (the running time, a fetch that just ended). */
const REFRESH_MS = 2000;
/** A panel left open closes by itself after this long without a key, so it never hides the picture for good. */
export const STATUS_PANEL_IDLE_CLOSE_MS = 60_000;

/**
 * The installer's status panel: what the display knows, over whatever page is on top, opened
 * and closed with the remote's Info key, closed with OK or Back, and by itself after a minute
 * without a key (an installer who walks away leaves the picture clear). It is not a page: pushing one would
 * cover the player for good, as pages are never popped. Opening it changes nothing underneath;
 * the page below keeps its timers and its focus, which comes back when the panel closes.
 */
export class StatusPanel {
  readonly element: HTMLElement;
  #read: (() => Promise<readonly StatusRow[]>) | undefined;
  #rows: readonly StatusRow[] = [];
  #timer: ReturnType<typeof setInterval> | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #onKey = (): void => this.#armIdleClose();
  #returnFocus: Element | null = null;
  #reading = 0;

  /** Creates the closed panel as the last child of `container`, above every page layer. */
  constructor(container: HTMLElement) {
    const doc = container.ownerDocument;
    const element = doc.createElement('div');
    element.className = STATUS_PANEL_CLASS;
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    element.setAttribute('aria-labelledby', 'ui-status-title');
    element.hidden = true;
    container.append(element);
    this.element = element;
  }

  /** Where the rows come from; the composition root sets it once. */
  set source(read: () => Promise<readonly StatusRow[]>) {
    this.#read = read;
  }

  get isOpen(): boolean {
    return !this.element.hidden;
  }

  /** The Info key: opens the panel, or closes it when it is open. */
  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  open(): void {
    if (this.isOpen) return;
    this.#returnFocus = this.element.ownerDocument.activeElement;
    this.#rows = [];
    this.element.hidden = false;
    this.#draw();
    this.element.querySelector<HTMLElement>('button')?.focus();
    void this.#refresh();
    this.#timer = setInterval(() => void this.#refresh(), REFRESH_MS);
    // Any key counts, also one the page or the panel handles itself: it is seen before them.
    this.element.ownerDocument.addEventListener('keydown', this.#onKey, true);
    this.#armIdleClose();
  }

  close(): void {
    if (!this.isOpen) return;
    this.#stop();
    this.element.hidden = true;
    const back = this.#returnFocus;
    this.#returnFocus = null;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
  }

  dispose(): void {
    this.#stop();
    render(null, this.element);
    this.element.remove();
  }

  #stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    if (this.#idleTimer !== undefined) clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    this.element.ownerDocument.removeEventListener('keydown', this.#onKey, true);
    this.#reading += 1;
  }

  #armIdleClose(): void {
    if (this.#idleTimer !== undefined) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => this.close(), STATUS_PANEL_IDLE_CLOSE_MS);
  }

  async #refresh(): Promise<void> {
    const read = this.#read;
    if (!read) return;
    const reading = ++this.#reading;
    let rows: readonly StatusRow[];
    try {
      rows = await read();
    } catch (error) {
      rows = [{ label: 'Status', value: 'could not be read: ' + String(error) }];
    }
    // A panel closed (or read again) meanwhile keeps what it has.
    if (reading !== this.#reading || !this.isOpen) return;
    this.#rows = rows;
    this.#draw();
  }

  #draw(): void {
    render(
      html`<div class="ui-status__panel">
        <h2 class="ui-status__title" id="ui-status-title">${STATUS_PANEL_TITLE}</h2>
        <dl class="ui-status__rows">
          ${this.#rows.map(
            (row) =>
              html`<dt>${row.label}</dt>
                <dd>${row.value}${progressBar(row)}</dd>`,
          )}
        </dl>
        <div class="ui-status__actions">
          <button type="button" class="ui-button ui-button--filled" @click=${() => this.close()}>OK</button>
        </div>
      </div>`,
      this.element,
    );
    // OK is also what Back presses here.
    this.element.querySelector('.ui-status__actions button')?.setAttribute(BACK_CONTROL_ATTRIBUTE, '');
  }
}

function progressBar(row: StatusRow) {
  return row.progress === undefined
    ? nothing
    : html`<progress class="ui-status__bar" max="1" .value=${row.progress}></progress>`;
}
