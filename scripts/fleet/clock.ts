import type { Clock } from '../../src/time/clock';

/** The step of virtual time: timers due within one step run together, then promises settle. */
export const TICK_MS = 10;

interface Entry {
  readonly at: number;
  readonly seq: number;
  callback: (() => void) | undefined;
}

/**
 * Virtual time for a whole fleet: one heap of timers, run in order of their due times. Between
 * ticks the real event loop is let through once, so every promise chain that the timers started
 * settles before time moves on.
 */
export class VirtualClock implements Clock {
  #now = 0;
  #seq = 0;
  readonly #heap: Entry[] = [];

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): Entry {
    const at = Math.ceil((this.#now + Math.max(0, ms)) / TICK_MS) * TICK_MS;
    const entry: Entry = { at: Math.max(at, this.#now), seq: this.#seq++, callback };
    this.#push(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    if (handle && typeof handle === 'object') (handle as Entry).callback = undefined;
  }

  /** Runs every timer due up to `until` (virtual milliseconds). */
  async runUntil(until: number): Promise<void> {
    for (;;) {
      // Promise chains started before this call (or by the last batch) may still arm timers.
      await settle();
      const top = this.#heap[0];
      if (!top || top.at > until) break;
      this.#now = top.at;
      while (this.#heap[0] && this.#heap[0].at === this.#now) {
        const entry = this.#pop();
        const callback = entry.callback;
        entry.callback = undefined;
        callback?.();
      }
    }
    this.#now = Math.max(this.#now, until);
    await settle();
  }

  #push(entry: Entry): void {
    const heap = this.#heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  #pop(): Entry {
    const heap = this.#heap;
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && before(heap[l]!, heap[m]!)) m = l;
        if (r < heap.length && before(heap[r]!, heap[m]!)) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m]!, heap[i]!];
        i = m;
      }
    }
    return top;
  }
}

function before(a: Entry, b: Entry): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

/** Lets every pending promise reaction run (they all run before the next macrotask). */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A seeded source of random numbers in [0, 1) (mulberry32), so that runs repeat. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
