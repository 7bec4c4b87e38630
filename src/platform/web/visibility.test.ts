/*
 * Holds two implementations of AppVisibility to one contract: the web adapter over a made-up
 * document, and the fake. Each factory returns the visibility together with a `set` that drives it
 * from outside, so the same test body runs on both.
 */
import { describe, expect, it } from 'vitest';
import { FakeVisibility } from '../../../test/fakes/platform';
import type { AppVisibility } from '../visibility';
import { createWebAppVisibility } from './visibility';

interface Subject {
  visibility: AppVisibility;
  set(state: 'visible' | 'hidden'): void;
}

function webSubject(): Subject {
  const target = new EventTarget();
  const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // Object.assign returns `target` itself, so events dispatched on `target` reach listeners added
  // through `doc`.
  const doc = Object.assign(target, state);
  return {
    visibility: createWebAppVisibility(doc),
    set(state) {
      // The state changes first because dispatchEvent runs the handler synchronously, and the
      // handler reads it there.
      doc.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

function fakeSubject(): Subject {
  const visibility = new FakeVisibility(true);
  return { visibility, set: (state) => visibility.setVisible(state === 'visible') };
}

describe.each([
  ['web adapter', webSubject],
  ['fake', fakeSubject],
])('visibility contract: %s', (_name, makeSubject) => {
  it('tells each change once, and nothing after the listener is removed', () => {
    const subject = makeSubject();
    const seen: boolean[] = [];
    const remove = subject.visibility.onChange((visible) => seen.push(visible));
    subject.set('hidden');
    subject.set('hidden');
    expect(subject.visibility.visible).toBe(false);
    subject.set('visible');
    remove();
    subject.set('hidden');
    expect(seen).toEqual([false, true]);
  });
});
