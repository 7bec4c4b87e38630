// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageOverlay } from './messages';

let overlay: MessageOverlay;

beforeEach(() => {
  // Must come before any `show`, so that the overlay's `setTimeout` is the fake one.
  vi.useFakeTimers();
  overlay = new MessageOverlay(document.body);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a pending timeout is cleared by the
  // same clock that made it.
  overlay.dispose();
  vi.useRealTimers();
});

describe('MessageOverlay', () => {
  it('is a polite live region that exists before the first message', () => {
    expect(overlay.element.getAttribute('role')).toBe('status');
    expect(overlay.element.getAttribute('aria-live')).toBe('polite');
    expect(overlay.element.isConnected).toBe(true);
    expect(overlay.text).toBeUndefined();
  });

  it('shows a message for its whole seconds, then removes it', () => {
    overlay.show('Connection OK', 5);
    // Five seconds are 5000 ms, so 4999 is the last millisecond at which the text must still
    // stand.
    vi.advanceTimersByTime(4999);
    expect(overlay.text).toBe('Connection OK');
    vi.advanceTimersByTime(1);
    expect(overlay.text).toBeUndefined();
    expect(overlay.element.hidden).toBe(true);
  });

  it('replaces a message still shown, and the old one no longer cuts the new one short', () => {
    overlay.show('first', 3);
    vi.advanceTimersByTime(2000);
    overlay.show('second', 3);
    expect(overlay.text).toBe('second');

    // Now at 3500 ms: the first message's timeout would have fired at 3000, while the second,
    // shown at 2000, is due at 5000.
    vi.advanceTimersByTime(1500);
    expect(overlay.text).toBe('second');
    vi.advanceTimersByTime(1500);
    expect(overlay.text).toBeUndefined();
    // Zero means that the first timeout was cancelled by the second `show`, and that the second
    // has fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows markup as text', () => {
    overlay.show('<b>bold</b>', 5);
    expect(overlay.element.textContent).toBe('<b>bold</b>');
    expect(overlay.element.querySelector('b')).toBeNull();
  });
});
