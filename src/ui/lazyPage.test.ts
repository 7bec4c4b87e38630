// @vitest-environment happy-dom
import { html, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LazyPage } from './lazyPage';
import { MessageOverlay } from './messages';
import { Navigator } from './navigator';
import { Page, PageState } from './page';

/** The page that arrives: a counter with a button, and what was done to it. */
class ArrivingPage extends Page<ArrivingState> {
  readonly title = 'Login';
  readonly events: string[] = [];
  /**
   * Stays undefined until `createState` runs, which is how the last test tells that a late page
   * was never started.
   */
  state: ArrivingState | undefined;
  override createState(): ArrivingState {
    this.state = new ArrivingState(this);
    return this.state;
  }
}

class ArrivingState extends PageState {
  count = 0;
  constructor(private readonly page: ArrivingPage) {
    super();
  }
  override initState(): void {
    this.page.events.push(`initState stillShown=${this.stillShown}`);
  }
  override dispose(): void {
    super.dispose();
    this.page.events.push('dispose');
  }
  override build(): TemplateResult {
    return html`<input aria-label="Email Id" /><button
        class="more"
        data-initial-focus
        @click=${() => this.setState(() => this.count++)}
      >
        ${this.count}
      </button>`;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously inside `new Promise`, so `resolve` is already assigned when
  // the pair is returned.
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

let root: HTMLElement;
let navigator: Navigator;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  navigator = new Navigator(root, new MessageOverlay(root));
});

afterEach(() => {
  // After a test that already tore the stack down this does nothing, since the loop finds no entry
  // left to pop.
  navigator.disposeAll();
  root.remove();
});

const layer = () => root.querySelector<HTMLElement>('.ui-layer');

describe('LazyPage', () => {
  it('shows that it loads under the page title, then is the page: drawn, focused and redrawn', async () => {
    const arriving = new ArrivingPage();
    const load = deferred<Page>();
    // The push calls the loader from `initState` and draws at once; the promise is still pending,
    // so the progress indicator is what gets drawn.
    navigator.push(new LazyPage('Login', () => load.promise));
    expect(layer()?.getAttribute('aria-label')).toBe('Login');
    expect(layer()?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Loading Login');
    expect(layer()?.querySelector('button')).toBeNull();

    load.resolve(arriving);
    await load.promise;
    // The lazy page registered its handler during the push, ahead of this test's own await, so the
    // page has arrived by now; the extra turn is only slack.
    await Promise.resolve();
    const button = layer()?.querySelector<HTMLButtonElement>('button.more');
    expect(button).toBeTruthy();
    expect(layer()?.querySelector('[role="progressbar"]')).toBeNull();
    // The button wins over the input that precedes it because it carries `data-initial-focus`. The
    // move is allowed because the layer itself held the focus while loading.
    expect(document.activeElement).toBe(button);
    // `stillShown` can be read here because the lazy page attaches its own context to the arriving
    // state before calling its `initState`.
    expect(arriving.events).toEqual(['initState stillShown=true']);

    // The redraw goes through the shared context: the navigator draws the lazy state, whose
    // `build` hands over to the arrived one, so the count goes from 0 to 1.
    button?.click();
    expect(layer()?.querySelector('button.more')?.textContent?.trim()).toBe('1');

    navigator.disposeAll();
    // The navigator knows only the lazy state, which has to pass the tear-down on; a single
    // 'dispose' shows that it does so once.
    expect(arriving.events).toEqual(['initState stillShown=true', 'dispose']);
    expect(arriving.state?.left).toBe(true);
  });

  it('keeps the focus where the user put it meanwhile (the status panel, say)', async () => {
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    const load = deferred<Page>();
    navigator.push(new LazyPage('Login', () => load.promise));
    // The button lies outside the navigator's root. On arrival `focusInitial` finds an active
    // element that is neither the layer nor the body, and leaves it alone.
    elsewhere.focus();
    load.resolve(new ArrivingPage());
    await load.promise;
    await Promise.resolve();
    expect(document.activeElement).toBe(elsewhere);
    elsewhere.remove();
  });

  it('makes nothing of a page that arrives after its layer was torn down', async () => {
    const arriving = new ArrivingPage();
    const load = deferred<Page>();
    navigator.push(new LazyPage('Login', () => load.promise));
    // Tearing down before the promise settles makes the arrival handler return at its first check,
    // before it calls `createState`.
    navigator.disposeAll();
    load.resolve(arriving);
    await load.promise;
    await Promise.resolve();
    expect(arriving.state).toBeUndefined();
  });
});
