// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRemoteKeys, loadSpatialNavigation } from './keys';
import { StatusPanel, type StatusRow } from './statusPanel';

let panel: StatusPanel;
let before: HTMLButtonElement;

beforeAll(() => loadSpatialNavigation());

beforeEach(() => {
  // Must come before the panel opens, so that its refresh interval and idle timeout are made on
  // the fake clock.
  vi.useFakeTimers();
  before = document.createElement('button');
  document.body.append(before);
  // `open()` records the focused element, so this button is where `close()` has to bring the focus
  // back.
  before.focus();
  panel = new StatusPanel(document.body);
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so the panel clears its timers on the clock
  // that made them.
  panel.dispose();
  before.remove();
  vi.useRealTimers();
});

/**
 * Pairs each label with the value beside it, as "label: value".
 */
const rows = () =>
  Array.from(
    panel.element.querySelectorAll('dt'),
    (dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`,
  );

describe('StatusPanel', () => {
  it('shows the rows, reads them again while open, and stops reading once closed', async () => {
    let uptime = 0;
    const read = vi.fn(() =>
      Promise.resolve<StatusRow[]>([{ label: 'Running for', value: `${uptime++} s` }]),
    );
    panel.source = read;
    panel.toggle();
    // No time passes here; it only lets the promise of the first read settle, after which the rows
    // are drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['Running for: 0 s']);
    expect(document.activeElement?.textContent).toBe('OK');

    // One refresh interval: the second read returns the counter's next value, 1.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rows()).toEqual(['Running for: 1 s']);

    panel.element.querySelector('button')!.click();
    expect(panel.isOpen).toBe(false);
    expect(document.activeElement).toBe(before);
    await vi.advanceTimersByTimeAsync(10_000);
    // One read at opening and one at 2 s; the 10 s after closing would have held five more.
    expect(read).toHaveBeenCalledTimes(2);
    // Zero means that closing cleared the idle timeout as well as the interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so when the rows cannot be read', async () => {
    panel.source = () => Promise.reject(new Error('store closed'));
    panel.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['Status: could not be read: Error: store closed']);
  });

  it('draws a share done as a bar under its value', async () => {
    panel.source = () =>
      Promise.resolve<StatusRow[]>([{ label: 'Media download', value: 'file 2 of 5', progress: 0.25 }]);
    panel.open();
    await vi.advanceTimersByTimeAsync(0);
    const bar = panel.element.querySelector('progress');
    expect(bar?.value).toBe(0.25);
    expect(bar?.max).toBe(1);
  });
});

describe('StatusPanel closes without its button', () => {
  let removeKeys: () => void;
  // Runs after the outer `beforeEach`, so the panel already exists.
  beforeEach(() => {
    removeKeys = installRemoteKeys(document.body);
    panel.source = () => Promise.resolve<StatusRow[]>([{ label: 'Screen', value: 'Lobby' }]);
  });
  afterEach(() => removeKeys());

  const press = (key: string, keyCode: number) =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true }),
    );

  // The 'Unidentified' rows can be told only by their key code, 'GoBack' with code 0 only by its
  // name.
  it.each([
    ['Escape', 27],
    ['Backspace', 8],
    ['GoBack', 0],
    ['Unidentified', 461],
    ['Unidentified', 10009],
  ])('with the back key %s (%i), the focus back where it was', (key, keyCode) => {
    panel.open();
    press(key, keyCode);
    expect(panel.isOpen).toBe(false);
    expect(document.activeElement).toBe(before);
  });

  // At 118 s after opening, just 59 s have passed since the key, so the panel is still open; one
  // more second completes the 60.
  it('by itself after a minute without a key; every key pressed meanwhile gives it another minute', async () => {
    panel.open();
    await vi.advanceTimersByTimeAsync(59_000);
    press('ArrowUp', 38);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(panel.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(panel.isOpen).toBe(false);
    expect(document.activeElement).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
