// @vitest-environment happy-dom
import { html, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageOverlay } from './messages';
import { Navigator } from './navigator';
import { Page, PageState, type PageContext } from './page';

/** A page whose state records what the toolkit did to it, in order. */
class ProbePage extends Page<ProbeState> {
  readonly events: string[] = [];
  state: ProbeState | undefined;

  constructor(
    readonly title: string,
    readonly body: (state: ProbeState) => TemplateResult = (state) =>
      html`<p class="count">${state.count}</p>
        <button class="more" @click=${() => state.setState(() => state.count++)}>More</button>`,
  ) {
    super();
  }

  override createState(): ProbeState {
    this.state = new ProbeState(this);
    return this.state;
  }
}

class ProbeState extends PageState {
  count = 0;
  constructor(readonly page: ProbePage) {
    super();
  }
  override attach(context: PageContext): void {
    this.page.events.push('attach');
    super.attach(context);
  }
  /**
   * The flag is already readable at this point because the context was attached first and the
   * stack entry starts out as in the stack.
   */
  override initState(): void {
    this.page.events.push(`initState stillShown=${this.stillShown}`);
  }
  override dispose(): void {
    this.page.events.push('dispose');
  }
  /**
   * Opens the state's context to the tests, which use it to push, show dialogs and messages, and
   * ask for the focus back.
   */
  get ctx(): PageContext {
    return this.context;
  }
  override build(): TemplateResult {
    // Each drawing leaves one entry, so a test that compares the whole list also checks how often
    // the page was drawn.
    this.page.events.push('build');
    return this.page.body(this);
  }
}

let root: HTMLElement;
let navigator: Navigator;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  navigator = new Navigator(root, new MessageOverlay(root));
});

afterEach(() => {
  navigator.disposeAll();
  root.remove();
});

/**
 * Document order is stack order, bottom page first, because each push inserts its layer after the
 * existing ones.
 */
const layers = () => Array.from(root.querySelectorAll<HTMLElement>('section.ui-layer'));

describe('Navigator', () => {
  it('keeps covered pages in the document, inert, and the top one named and interactive', () => {
    const first = new ProbePage('First');
    const second = new ProbePage('Second');
    navigator.push(first);
    navigator.push(second);

    expect(layers().map((layer) => [layer.getAttribute('aria-label'), layer.inert])).toEqual([
      ['First', true],
      ['Second', false],
    ]);
    // Covering a page only makes its layer inert; what it had drawn is still there.
    expect(layers()[0]!.querySelector('.count')?.textContent).toBe('0');
    expect(navigator.depth).toBe(2);
    // Layers are inserted before the message element, not appended, so a message stays above even
    // the newest page.
    expect(root.querySelector('.ui-message')).toBe(root.lastElementChild);
  });

  it('attaches the state before initState, then draws it', () => {
    const page = new ProbePage('First');
    navigator.push(page);
    // The exact list also rules out a second drawing: one push makes one 'build'.
    expect(page.events).toEqual(['attach', 'initState stillShown=true', 'build']);
  });

  it('counts a covered page as still shown, and not once the stack is torn down', () => {
    const first = new ProbePage('First');
    navigator.push(first);
    navigator.push(new ProbePage('Second'));
    expect(first.state!.stillShown).toBe(true);

    navigator.disposeAll();
    // The entry is marked as out of the stack before its state is disposed, so the flag no longer
    // holds even during the tear-down.
    expect(first.state!.stillShown).toBe(false);
    expect(first.events.at(-1)).toBe('dispose');
    expect(layers()).toEqual([]);
  });

  it('draws synchronously on setState, so the page shows its state right after', () => {
    const page = new ProbePage('First');
    navigator.push(page);
    page.state!.setState(() => (page.state!.count = 5));
    expect(root.querySelector('.count')?.textContent).toBe('5');

    // The button is looked up after the redraw, and its handler counts on from the 5 just set,
    // giving 6.
    root.querySelector<HTMLButtonElement>('.more')!.click();
    expect(root.querySelector('.count')?.textContent).toBe('6');
  });

  it.each([
    [
      'the first control',
      html`<p>text</p>
        <button id="a">A</button><button id="b">B</button>`,
      'a',
    ],
    ['the marked control', html`<button id="a">A</button><button id="b" data-initial-focus>B</button>`, 'b'],
    [
      'the layer when the only control declines',
      html`<button id="a" data-no-initial-focus>A</button>`,
      'layer',
    ],
  ])('moves the focus into a pushed page: %s', (_case, body, expected) => {
    // This page's own button takes the focus first, so each case also shows that the focus leaves
    // the page below.
    navigator.push(new ProbePage('Under'));
    navigator.push(new ProbePage('Top', () => body));
    const active = document.activeElement;
    // The layer has no id, so it is mapped to a name of its own; it can hold the focus because the
    // navigator gives it a `tabIndex` of -1.
    expect(active === navigator.topLayer ? 'layer' : active?.id).toBe(expected);
  });

  it("puts a page pushed over an open dialog above it, with the dialog kept open under it and out of Back's reach", () => {
    const player = new ProbePage('Player');
    navigator.push(player);
    // Pushes from inside the dialog's own button handler, while the dialog is still open.
    const pressed = vi.fn(() => player.state!.ctx.push(new ProbePage('Next')));
    player.state!.ctx.showDialog({
      title: 'Navigate Back',
      text: 'Go Back?',
      buttons: [{ label: 'YES', onActivate: pressed }],
      initialFocus: 0,
      backButton: 0,
    });
    const dialog = root.querySelector('dialog')!;
    dialog.querySelector('button')!.click();
    // Sent from wherever the focus is now, which should be inside the new page. `backButton` 0 is
    // YES itself, so a key that still reached the dialog would show up as a second call of
    // `pressed`.
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true, cancelable: true }),
    );

    const [under, top] = layers();
    expect(pressed).toHaveBeenCalledOnce();
    expect(dialog.open).toBe(true);
    // The dialog lives in the layer of the page that opened it, so making that one layer inert
    // covers the dialog as well.
    expect(under!.contains(dialog) && under!.inert).toBe(true);
    expect(top!.inert).toBe(false);
    expect(top!.contains(document.activeElement)).toBe(true);
  });

  // A page whose "Go" control is drawn away while `busy`, as LOGIN is during a sign-in.
  function busyPage(): ProbePage {
    // The parity of `count` is the switch: 0 draws the Go button, 1 the text in its place, 2 the
    // button again. Other is drawn every time, as somewhere else for the focus to go.
    return new ProbePage(
      'Busy',
      (state) =>
        html`${state.count % 2 === 1 ? html`<p>working</p>` : html`<button id="go" data-focus-key="Go">Go</button>`}
          <button id="other">Other</button>`,
    );
  }

  it.each<[string, (other: HTMLElement) => void, string | undefined]>([
    ['the control comes back with the focus', () => {}, 'go'],
    ['a control the user moved to keeps the focus', (other) => other.focus(), 'other'],
  ])('when a focused control is drawn away and back, %s', (_case, meanwhile, expected) => {
    const page = busyPage();
    navigator.push(page);
    expect(document.activeElement?.id).toBe('go');
    // Count 1 removes the focused button. The navigator read its key before drawing, finds it
    // disconnected afterwards and remembers 'Go'.
    page.state!.setState(() => page.state!.count++);
    meanwhile(root.querySelector<HTMLElement>('#other')!);
    // Count 2 brings the button back, matched by its key and not by element identity. If Other has
    // the focus by then, the navigator drops the remembered key instead.
    page.state!.setState(() => page.state!.count++);
    expect(document.activeElement?.id).toBe(expected);
  });

  it('gives the focus back to a keyed control on request, now or at the drawing that shows it', () => {
    const page = busyPage();
    navigator.push(page);
    page.state!.setState(() => page.state!.count++);
    // Leaves no control focused; one that was would count as the user's choice and make the
    // request void.
    (document.activeElement as HTMLElement).blur();
    // No control with this key is drawn yet, so the request is kept and the next drawing that has
    // one fulfils it.
    page.state!.ctx.returnFocus('Go');
    expect(document.activeElement?.id).not.toBe('go');
    page.state!.setState(() => page.state!.count++);
    expect(document.activeElement?.id).toBe('go');

    (document.activeElement as HTMLElement).blur();
    // This time the button is on screen, so the focus moves within the call, without a redraw.
    page.state!.ctx.returnFocus('Go');
    expect(document.activeElement?.id).toBe('go');
  });

  it('shows messages through the page context', () => {
    const page = new ProbePage('First');
    navigator.push(page);
    // The context passes the message to the overlay given to the navigator in `beforeEach`; a
    // navigator made without one would throw here.
    page.state!.ctx.showMessage('Connection OK', 5);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Connection OK');
  });
});
