// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToolkit, loadStatusPanel, type Toolkit } from './toolkit';

let root: HTMLElement;
let toolkit: Toolkit;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  toolkit = createToolkit(root);
});

afterEach(() => {
  toolkit.dispose();
  root.remove();
});

const panel = () => root.querySelector<HTMLElement>('.ui-status');

describe('the status panel of the toolkit', () => {
  // Before the code arrives each press only flips the wish to open, so an odd number of presses
  // ends open and an even one closed.
  it.each([
    [1, true],
    [2, false],
    [3, true],
  ])('after %i Info presses while its code loads, is open: %s', async (presses, open) => {
    toolkit.statusPanel.source = () => Promise.resolve([{ label: 'Screen', value: 'Lobby' }]);
    for (let press = 0; press < presses; press++) toolkit.statusPanel.toggle();
    await loadStatusPanel();
    // The panel is made in the toolkit's own handler on the import, which may run after this
    // test's await, so the test polls for it.
    await vi.waitFor(() => expect(panel()).not.toBeNull());
    expect(panel()?.hidden).toBe(!open);
    if (open) await vi.waitFor(() => expect(panel()?.textContent).toContain('Lobby'));
  });

  it('toggles at once once its code is there, and goes with the toolkit', async () => {
    toolkit.statusPanel.toggle();
    await vi.waitFor(() => expect(panel()?.hidden).toBe(false));
    toolkit.statusPanel.toggle();
    expect(panel()?.hidden).toBe(true);
    toolkit.statusPanel.toggle();
    expect(panel()?.hidden).toBe(false);
    // `afterEach` disposes the toolkit again, so `dispose` has to bear a second call.
    toolkit.dispose();
    expect(panel()).toBeNull();
  });

  it('makes no panel for a toolkit disposed before the code came', async () => {
    toolkit.statusPanel.toggle();
    toolkit.dispose();
    await loadStatusPanel();
    // Gives the toolkit's load handler a further turn, in which it must see that it was disposed
    // and make nothing.
    await Promise.resolve();
    expect(panel()).toBeNull();
  });
});
