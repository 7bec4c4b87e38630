import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../../test/fakes/platform';
import type { ConnectionKind, ConnectivityProbe } from '../connectivity';
import { createWebConnectivityProbe, type NavigatorConnectivity } from './connectivity';

describe('web connectivity probe', () => {
  it.each<[string | undefined, boolean, ConnectionKind]>([
    ['wifi', true, 'wifi'],
    ['ethernet', true, 'ethernet'],
    ['cellular', true, 'mobile'],
    ['bluetooth', true, 'bluetooth'],
    ['none', true, 'none'],
    ['wimax', true, 'other'],
    ['mixed', true, 'other'],
    ['other', true, 'other'],
    ['unknown', true, 'other'],
    ['unknown', false, 'none'],
    ['a future type', true, 'other'],
    [undefined, true, 'other'],
    [undefined, false, 'none'],
  ])('connection type %s with onLine %s answers %s', async (type, onLine, kind) => {
    const nav: NavigatorConnectivity = { onLine, connection: type === undefined ? undefined : { type } };
    expect(await createWebConnectivityProbe(nav).currentKind()).toBe(kind);
  });

  it('answers from onLine in a browser without the Network Information API', async () => {
    expect(await createWebConnectivityProbe({ onLine: false }).currentKind()).toBe('none');
  });
});

/** A probe over an environment the test can switch between connection kinds. */
interface Subject {
  probe: ConnectivityProbe;
  switchTo(kind: 'wifi' | 'none'): void;
}

function webSubject(): Subject {
  const nav = { onLine: true, connection: { type: 'wifi' } };
  return {
    probe: createWebConnectivityProbe(nav),
    switchTo(kind) {
      nav.connection.type = kind;
      nav.onLine = kind !== 'none';
    },
  };
}

function fakeSubject(): Subject {
  const probe = new FakeConnectivity('wifi');
  return { probe, switchTo: (kind) => (probe.kind = kind) };
}

describe.each([
  ['web adapter', webSubject],
  ['fake', fakeSubject],
])('connectivity contract: %s', (_name, makeSubject) => {
  it('answers the current kind at every query, never a remembered one', async () => {
    const subject = makeSubject();
    expect(await subject.probe.currentKind()).toBe('wifi');
    subject.switchTo('none');
    expect(await subject.probe.currentKind()).toBe('none');
    subject.switchTo('wifi');
    expect(await subject.probe.currentKind()).toBe('wifi');
  });
});
