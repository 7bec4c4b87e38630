import { html, type TemplateResult } from 'lit-html';
import { Page, PageState, type PageContext } from './page';
import { progressIndicator } from './widgets';

/**
 * A page whose module is fetched when the page is first opened: its layer shows that it is
 * loading until the page is there, and from then on is that page. The composition root hands
 * one out only while the module is not at hand yet (it is fetched in the background once the
 * display plays), so the page is almost always opened as itself.
 */
export class LazyPage extends Page<LazyPageState> {
  /** `title` is the loaded page's own, so the layer's name does not change when it comes. */
  constructor(
    readonly title: string,
    private readonly load: () => Promise<Page>,
  ) {
    super();
  }

  override createState(): LazyPageState {
    return new LazyPageState(this.title, this.load);
  }
}

export class LazyPageState extends PageState {
  #inner: PageState | undefined;

  constructor(
    private readonly title: string,
    private readonly load: () => Promise<Page>,
  ) {
    super();
  }

  override initState(): void {
    void this.load().then((page) => this.#arrive(page));
  }

  #arrive(page: Page): void {
    if (this.left) return;
    const inner = page.createState();
    // The loaded page draws, opens dialogs and pushes through this page's own place in the stack.
    const context: PageContext = this.context;
    inner.attach(context);
    this.#inner = inner;
    inner.initState();
    if (this.left) return;
    context.render();
    context.focusInitial();
  }

  override dispose(): void {
    super.dispose();
    this.#inner?.dispose();
  }

  override build(): TemplateResult {
    if (this.#inner) return this.#inner.build();
    return html`<div class="ui-lazy-page">${progressIndicator({ label: `Loading ${this.title}` })}</div>`;
  }
}
