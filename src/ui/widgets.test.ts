// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { progressIndicator } from './widgets';

describe('progress indicator', () => {
  it('takes its colour through the style object, follows a new one, and drops it when none is given', () => {
    const host = document.createElement('div');
    // Every call draws into the same host, so lit-html keeps the element and a colour left by the
    // previous call must be removed explicitly.
    const colourAfter = (color: string | undefined) => {
      render(progressIndicator({ label: 'Loading', ...(color !== undefined && { color }) }), host);
      const bar = host.querySelector<HTMLElement>('[role="progressbar"]');
      expect(bar?.getAttribute('aria-label')).toBe('Loading');
      return bar?.style.getPropertyValue('--progress-color');
    };
    // The calls run from left to right, and the last proves the removal only because a colour was
    // set before it.
    expect([colourAfter('#ffffff'), colourAfter('var(--error)'), colourAfter(undefined)]).toEqual([
      '#ffffff',
      'var(--error)',
      '',
    ]);
  });
});
