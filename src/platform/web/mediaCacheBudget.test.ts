/*
 * Exercises the eviction pass and the two size helpers against an in-memory Cache Storage. A
 * shared helper seeds four ten-byte copies and returns a budget over them; the tests then name the
 * files to keep and compare what is left in storage. Awaiting `retainOnly` matters, since the
 * deletions run asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../../test/fakes/cacheStorage';
import {
  CACHED_AT_HEADER,
  DEFAULT_MEDIA_BUDGET_BYTES,
  MediaBudget,
  SIZE_HEADER,
  mediaBudgetBytes,
  storedSize,
} from './mediaCacheBudget';

const url = (name: string) => `https://media.example/${name}`;

/** Ten-byte copies of a, b, c, d downloaded a second apart, in that order, and a budget over them. */
async function stocked(budgetBytes: number, onScreen: readonly string[] = []) {
  const storage = new MemoryCacheStorage('media');
  let now = 1_000_000;
  for (const name of ['a', 'b', 'c', 'd']) {
    now += 1000;
    await storage.seed(url(name), '0123456789', { [CACHED_AT_HEADER]: String(now), [SIZE_HEADER]: '10' });
  }
  const lines: string[] = [];
  const budget = new MediaBudget({
    openCache: () => storage.open('media') as unknown as Promise<Cache>,
    budgetBytes,
    onScreen: (mediaUrl) => onScreen.map(url).includes(mediaUrl),
    // Each reading moves the clock on a second past the last seeded stamp, 1,004,000, so a touched
    // file ranks newer than every download.
    now: () => (now += 1000),
    log: (line) => lines.push(line),
  });
  const left = () => ['a', 'b', 'c', 'd'].filter((name) => storage.stored(url(name)) !== undefined);
  return { budget, left, lines };
}

describe('media budget', () => {
  // With limit 20 and only d named, 40 bytes are stored: deleting a leaves 30, deleting b leaves
  // 20, and the pass stops there because a total equal to the limit fits.
  it.each([
    ['under budget, nothing goes', 40, ['c'], [], ['a', 'b', 'c', 'd']],
    ['over budget, the oldest unnamed copies go first', 20, ['d'], [], ['c', 'd']],
    ['named copies stay even when they alone pass it', 10, ['a', 'b', 'c'], [], ['a', 'b', 'c']],
    ['a copy on screen stays though unnamed', 10, ['a'], ['b'], ['a', 'b']],
  ])('%s', async (_name, limit, keep, onScreen, left) => {
    const world = await stocked(limit, onScreen);
    await world.budget.retainOnly(new Set(keep.map(url)));
    expect(world.left()).toEqual(left);
    expect(world.lines).toHaveLength(4 - left.length);
  });

  it('ranks a copy used in this run after those only downloaded', async () => {
    const world = await stocked(20);
    // This ranks a at 1,005,000, so b (1,002,000) and c (1,003,000) become the oldest and go.
    world.budget.touch(url('a'));
    await world.budget.retainOnly(new Set());
    expect(world.left()).toEqual(['a', 'd']);
  });

  it('checks again after a store only once a named set is known', async () => {
    const world = await stocked(10);
    // No set has been named yet, so this call starts no pass.
    world.budget.stored(url('d'));
    await world.budget.retainOnly(new Set([url('d')]));
    expect(world.left()).toEqual(['d']);
  });

  it.each([
    ['no estimate', undefined, DEFAULT_MEDIA_BUDGET_BYTES],
    [
      'a large quota',
      () => Promise.resolve({ quota: 10 * DEFAULT_MEDIA_BUDGET_BYTES }),
      DEFAULT_MEDIA_BUDGET_BYTES,
    ],
    ['a small quota', () => Promise.resolve({ quota: 100_000_000 }), 50_000_000],
    ['an estimate that fails', () => Promise.reject(new Error('no')), DEFAULT_MEDIA_BUDGET_BYTES],
  ])('the budget with %s', async (_name, estimate, expected) => {
    expect(await mediaBudgetBytes(estimate)).toBe(expected);
  });

  // The one-byte body is never measured; with neither header, `Number(null)` gives 0.
  it.each([
    ['its size header', { [SIZE_HEADER]: '12', 'content-length': '99' }, 12],
    ['only a length', { 'content-length': '99' }, 99],
    ['no size at all', {}, 0],
  ])('reads a stored size from %s', (_name, headers, size) => {
    expect(storedSize(new Response('x', { headers }))).toBe(size);
  });
});
