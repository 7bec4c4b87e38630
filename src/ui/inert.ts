/**
 * Marking a covered page layer or dialog `inert`, on every engine.
 *
 * Engines from Chromium 102 keep an inert subtree out of focus, clicks and the accessibility
 * tree themselves. The older ones only carry the attribute, so the toolkit makes up the rest:
 * the style sheet turns pointer events off under `[inert]`, the remote keys move only within
 * the top layer or dialog, and `installInertFocusGuard` sends a focus that still lands inside
 * an inert subtree back to the top. Where the engine lacks `inert`, the subtree is also hidden
 * from assistive technology with `aria-hidden`.
 */

/** Whether this engine implements `inert` itself; read once. */
export const ENGINE_HAS_INERT = typeof HTMLElement !== 'undefined' && 'inert' in HTMLElement.prototype;

/** Makes `element` inert, or lets it take part again. */
export function setInert(element: HTMLElement, inert: boolean): void {
  if (inert) element.setAttribute('inert', '');
  else element.removeAttribute('inert');
  if (ENGINE_HAS_INERT) return;
  if (inert) element.setAttribute('aria-hidden', 'true');
  else element.removeAttribute('aria-hidden');
}

/**
 * Keeps the focus out of inert subtrees of `root`: a focus that lands in one (a click on an
 * engine without `inert`, a script's `focus()`) goes to `fallback()` instead. Answers the
 * function that removes the guard.
 */
export function installInertFocusGuard(
  root: HTMLElement,
  fallback: () => HTMLElement | undefined,
): () => void {
  const onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof Element) || !root.contains(target) || !target.closest('[inert]')) return;
    const scope = fallback();
    if (scope && !scope.contains(target)) scope.focus();
  };
  root.addEventListener('focusin', onFocusIn);
  return () => root.removeEventListener('focusin', onFocusIn);
}

/**
 * `Element.prototype.toggleAttribute` (Chromium 70), which lit-html calls for its boolean
 * attribute bindings; added where the engine lacks it, once, before the first page is drawn.
 */
export function ensureToggleAttribute(win: (Window & typeof globalThis) | null): void {
  const proto = win?.Element.prototype;
  if (!proto || typeof proto.toggleAttribute === 'function') return;
  Object.defineProperty(proto, 'toggleAttribute', {
    configurable: true,
    writable: true,
    value: function toggleAttribute(this: Element, name: string, force?: boolean): boolean {
      const on = force ?? !this.hasAttribute(name);
      if (on) this.setAttribute(name, '');
      else this.removeAttribute(name);
      return on;
    },
  });
}
