// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ensureToggleAttribute, installInertFocusGuard, setInert } from './inert';

afterEach(() => {
  document.body.replaceChildren();
});

describe('inert on engines that only carry the attribute', () => {
  it('sends a focus that lands in an inert subtree back to the top scope, and leaves other focus alone', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<section id="below"><button id="old">Old</button></section><section id="top" tabindex="-1"><button id="new">New</button></section>';
    document.body.append(root);
    const below = root.querySelector<HTMLElement>('#below')!;
    const top = root.querySelector<HTMLElement>('#top')!;
    setInert(below, true);
    // The fallback section has `tabindex="-1"`, because a plain section would not accept the focus
    // the guard sends it.
    const remove = installInertFocusGuard(root, () => top);

    root.querySelector<HTMLElement>('#new')!.focus();
    expect(document.activeElement?.id).toBe('new');
    // An engine without inert lets a click or a script focus the covered button.
    below.querySelector<HTMLElement>('#old')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // The dispatched `focusin` moves no focus itself; the guard finds its target under `[inert]`
    // and outside the fallback, and so focuses the top section.
    expect(document.activeElement).toBe(top);

    setInert(below, false);
    expect(below.hasAttribute('inert')).toBe(false);
    remove();
  });

  it('supplies toggleAttribute, with and without force, where the engine lacks it', () => {
    const proto = window.Element.prototype as unknown as Record<string, unknown>;
    // The prototype is shared by the tests in this window, so the native method is kept here and
    // put back in `finally`, even when an expectation fails.
    const native = proto.toggleAttribute;
    delete proto.toggleAttribute;
    expect(proto.toggleAttribute).toBeUndefined();
    try {
      ensureToggleAttribute(window);
      const element = document.createElement('button');
      expect(element.toggleAttribute('data-a')).toBe(true);
      expect(element.hasAttribute('data-a')).toBe(true);
      expect(element.toggleAttribute('data-a')).toBe(false);
      // The attribute is already absent, so a plain toggle would add it and answer true; an
      // explicit false must be told apart from a missing `force`.
      expect(element.toggleAttribute('data-a', false)).toBe(false);
      expect(element.toggleAttribute('data-a', true)).toBe(true);
      expect(element.getAttribute('data-a')).toBe('');
    } finally {
      proto.toggleAttribute = native;
    }
  });
});
