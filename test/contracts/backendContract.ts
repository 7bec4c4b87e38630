/*
 * Defines one set of storage tests that each backend implementation runs against its own medium.
 * The caller passes a factory, and every test makes a fresh medium from it, so no data passes
 * between tests. Within a test, values are written through one backend and mostly read through a
 * newly opened one, which shows that they reached the medium and not just the first backend's
 * memory.
 */
import { describe, expect, it } from 'vitest';
import type { StorageBackend, StoredValue } from '../../src/store/types';

/**
 * One storage medium as a test sees it: `open` makes a new backend over the same stored data
 * (as a restart would), `openOtherApplication` a backend of another application in the same
 * medium, which this application's `clear` must not touch.
 */
export interface BackendMedium {
  open(): StorageBackend;
  openOtherApplication(): StorageBackend;
}

/**
 * The tag keeps text '42' and integer 42n apart, and the bigint holds integers that a number would
 * round.
 */
const text = (value: string): StoredValue => ({ type: 'text', value });
const integer = (value: bigint): StoredValue => ({ type: 'integer', value });

/** What every StorageBackend must do; run once per implementation so they cannot drift apart. */
export function describeBackendContract(name: string, makeMedium: () => BackendMedium): void {
  describe(`${name} storage backend`, () => {
    it('loads nothing from a fresh medium', async () => {
      await expect(makeMedium().open().loadAll()).resolves.toEqual([]);
    });

    // The two extremes lie far beyond 2^53, up to which a number is exact, so a backend that
    // converts through number fails here.
    it.each<[string, StoredValue]>([
      ['empty text', text('')],
      ['text with non-ASCII and line breaks', text('Grüße ✓\n"quoted"')],
      ['text that looks like a number', text('42')],
      ['zero', integer(0n)],
      ['integer that looks like the text above', integer(42n)],
      ['smallest 64-bit integer', integer(-(2n ** 63n))],
      ['largest 64-bit integer', integer(2n ** 63n - 1n)],
    ])('keeps %s exact and typed across a reopen', async (_label, value) => {
      const medium = makeMedium();
      await medium.open().put('k', value);
      expect(await medium.open().loadAll()).toStrictEqual([['k', value]]);
    });

    it('replaces the value of a key that is written again, also with the other type', async () => {
      const medium = makeMedium();
      const backend = medium.open();
      await backend.put('k', text('first'));
      await backend.put('k', integer(7n));
      // Exactly one entry may remain: a backend that keeps texts and integers apart must drop the
      // old text when the integer is written.
      await expect(medium.open().loadAll()).resolves.toEqual([['k', integer(7n)]]);
    });

    it('removes only the given key, and removing an absent key succeeds', async () => {
      const medium = makeMedium();
      const backend = medium.open();
      await backend.put('gone', text('x'));
      await backend.put('kept', integer(1n));
      await backend.remove('gone');
      // The await fails the test if removing an absent key rejects.
      await backend.remove('never-written');
      await expect(medium.open().loadAll()).resolves.toEqual([['kept', integer(1n)]]);
    });

    it("clears every key of this application and nothing of another's", async () => {
      const medium = makeMedium();
      const backend = medium.open();
      const other = medium.openOtherApplication();
      // Written before the clear, so a backend that empties the whole medium is caught.
      await other.put('theirs', text('stays'));
      await backend.put('a', text('x'));
      await backend.put('count_1', integer(3n));
      await backend.clear();
      await expect(medium.open().loadAll()).resolves.toEqual([]);
      await expect(other.loadAll()).resolves.toEqual([['theirs', text('stays')]]);
      // The same backend must stay usable after its own clear, without being reopened.
      await backend.put('after', text('y'));
      await expect(medium.open().loadAll()).resolves.toEqual([['after', text('y')]]);
    });

    it('lists keys in one stable order: across loads, reopens, overwrites and removals', async () => {
      const medium = makeMedium();
      const backend = medium.open();
      // Written out of alphabetical order. The contract leaves the order to the backend and asks
      // only that it stays the same.
      for (const key of ['m', 'count_b', 'a', 'z', 'count_a']) await backend.put(key, text(key));
      const keysOf = async (from: StorageBackend) => (await from.loadAll()).map(([key]) => key);
      const order = await keysOf(backend);
      // Sorts a copy, because `sort` works in place and `order` is still the reference for the
      // checks below.
      expect([...order].sort()).toEqual(['a', 'count_a', 'count_b', 'm', 'z']);
      await expect(keysOf(backend)).resolves.toEqual(order);
      await expect(keysOf(medium.open())).resolves.toEqual(order);

      await backend.put('a', integer(1n));
      await backend.remove('z');
      // Overwriting 'a', even with the other type, must not move it, and removing 'z' must leave
      // the rest in their order.
      await expect(keysOf(medium.open())).resolves.toEqual(order.filter((key) => key !== 'z'));
    });
  });
}
