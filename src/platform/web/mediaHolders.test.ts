/*
 * Checks how `MediaHolders` counts the holders of an object URL. The two URL functions are
 * replaced by a counter and a list, so a test can see how many URLs were made and exactly when one
 * was revoked.
 */
import { describe, expect, it } from 'vitest';
import { MediaHolders } from './mediaHolders';

function registry() {
  // Numbering the URLs makes each new one differ, so equal URLs prove sharing.
  let made = 0;
  const revoked: string[] = [];
  const holders = new MediaHolders(
    () => `blob:test/${++made}`,
    (objectUrl) => revoked.push(objectUrl),
  );
  return { holders, revoked, made: () => made };
}

const FILE = 'https://media.example/a.png';
const BLOB = new Blob(['x']);

describe('media holders', () => {
  it('shares one object URL until the last holder lets go, each release counted once', () => {
    const { holders, revoked, made } = registry();
    const first = holders.hold(FILE, BLOB);
    const second = holders.hold(FILE, undefined);
    expect(second.url).toBe(first.url);
    first.release();
    // If this repeated release were counted, the URL would be revoked while `second` still shows
    // it.
    first.release();
    expect(revoked).toEqual([]);
    expect(holders.has(FILE)).toBe(true);
    second.release();
    expect(revoked).toEqual([first.url]);
    expect(holders.has(FILE)).toBe(false);
    expect(holders.hold(FILE, BLOB).url).not.toBe(first.url);
    expect(made()).toBe(2);
  });

  it('refuses a holder without a file when none is live', () => {
    expect(() => registry().holders.hold(FILE, undefined)).toThrow(/No file to show/);
  });

  it('hands a detached file to no new holder, and the old holders keep theirs until they let go', () => {
    const { holders, revoked } = registry();
    const old = holders.hold(FILE, BLOB);
    holders.detach(FILE);
    expect(holders.has(FILE)).toBe(false);
    const fresh = holders.hold(FILE, BLOB);
    expect(fresh.url).not.toBe(old.url);
    // The old release must revoke only its own URL and leave the fresh entry under the same key in
    // place.
    old.release();
    expect(revoked).toEqual([old.url]);
    expect(holders.has(FILE)).toBe(true);
  });
});
