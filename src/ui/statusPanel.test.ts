// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusPanel, type StatusRow } from './statusPanel';

let panel: StatusPanel;
let before: HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  before = document.createElement('button');
  document.body.append(before);
  before.focus();
  panel = new StatusPanel(document.body);
});

afterEach(() => {
  panel.dispose();
  before.remove();
  vi.useRealTimers();
});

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
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['Running for: 0 s']);
    expect(document.activeElement?.textContent).toBe('OK');

    await vi.advanceTimersByTimeAsync(2000);
    expect(rows()).toEqual(['Running for: 1 s']);

    panel.element.querySelector('button')!.click();
    expect(panel.isOpen).toBe(false);
    expect(document.activeElement).toBe(before);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so when the rows cannot be read', async () => {
    panel.source = () => Promise.reject(new Error('store closed'));
    panel.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual(['Status: could not be read: Error: store closed']);
  });
});
