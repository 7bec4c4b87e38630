// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../test/fakes/deferred';
import { FakeMediaCache } from '../../test/fakes/platform';
import type { ImageViewDeps } from '../ui/imageFrames';
import { CachedImageView, IMAGE_TIMING_NAME } from './imageView';

/** Decoding and painted frames driven by the test. */
class ManualBrowser implements ImageViewDeps {
  /**
   * Keyed by the `src` an image has when `decode` is called, so a second load of the same URL
   * replaces the entry of the first.
   */
  readonly decodes = new Map<string, Deferred<void>>();
  /**
   * In order of creation, which lets a test reach an image that never entered the box.
   */
  readonly created: HTMLImageElement[] = [];
  private waiting: Array<() => void> = [];

  createImage(): HTMLImageElement {
    const img = document.createElement('img');
    // Replaces the element's own `decode` with a promise that stays pending until the test settles
    // it, so a test can stop between "file at hand" and "decoded".
    img.decode = () => {
      const pending = deferred<void>();
      this.decodes.set(img.getAttribute('src') ?? '', pending);
      return pending.promise;
    };
    this.created.push(img);
    return img;
  }

  createBox(): HTMLElement {
    return document.createElement('div');
  }

  afterNextPaint(callback: () => void): void {
    this.waiting.push(callback);
  }

  /** A frame has been painted: the callbacks waiting for one run. */
  paintFrame(): void {
    // The list is swapped out before the callbacks run. `#settle` may ask for another frame from
    // inside its callback, and that request has to wait for the next `paintFrame` rather than run
    // in this one.
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback();
  }

  get waitingForPaint(): number {
    return this.waiting.length;
  }

  async decoded(mediaUrl: string): Promise<void> {
    // The entry in `decodes` exists only once the cache's answer has come through and the view has
    // called `decode`, so the promises must run first. The second `settle` lets the view's own
    // handlers react to the outcome.
    await settle();
    this.decodes.get(`local:${mediaUrl}`)!.resolve();
    await settle();
  }

  async decodeFails(mediaUrl: string): Promise<void> {
    await settle();
    this.decodes.get(`local:${mediaUrl}`)!.reject(new Error('EncodingError'));
    await settle();
  }
}

const settle = async () => {
  // Five turns of the microtask queue, enough for the promise chains in these tests. No timer is
  // involved, so it also works while the timers are faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let media: FakeMediaCache;
let browser: ManualBrowser;
let view: CachedImageView;
let box: HTMLElement;
let renders: number;
/** The URL of the item the page shows; the view is drawn for it on every render. */
let current: string;

function draw(): void {
  render(view.template(current), box);
}

/** A step to `mediaUrl`: the page's re-draw, with `next` as the item after it. */
function step(mediaUrl: string, next?: string): void {
  // The order matters. `newDraw` must come before the draw for a failed picture to be tried again
  // in it, and `prepare` after it: the draw takes the prepared picture over as the wanted one,
  // while an earlier `prepare(next)` would drop that picture as no longer next.
  current = mediaUrl;
  view.newDraw();
  draw();
  view.prepare(next);
}

/** The pictures on the screen, bottom to top. */
const shown = () => Array.from(box.querySelectorAll('img.player-image'), (img) => img.getAttribute('src'));
/** Every picture in the box, bottom to top, those placed ahead too. */
const placed = () =>
  Array.from(box.querySelectorAll('img'), (img) => [img.getAttribute('src'), img.className]);

beforeEach(() => {
  media = new FakeMediaCache();
  browser = new ManualBrowser();
  renders = 0;
  box = document.createElement('div');
  view = new CachedImageView(
    media,
    () => {
      // Counts the redraws the view asks for itself; the draw made by `step` is not among them.
      renders += 1;
      draw();
    },
    browser,
  );
});

describe('putting a picture on the screen', () => {
  it('shows nothing until the file is there and decoded, then the picture with its timing name', async () => {
    step('a');
    await settle();
    expect(shown()).toEqual([]);
    await browser.decoded('a');
    expect(shown()).toEqual(['local:a']);
    const img = box.querySelector('img')!;
    expect(img.getAttribute('elementtiming')).toBe(IMAGE_TIMING_NAME);
    expect(img.className).toBe('player-image');
  });

  it('keeps the old picture beneath the new one until a frame with both was painted, then gives it back', async () => {
    step('a');
    await browser.decoded('a');
    step('b');
    await browser.decoded('b');
    expect(shown()).toEqual(['local:a', 'local:b']);
    // The covered picture is still on the screen, so its file must not be released yet.
    expect(media.liveHolders('a')).toBe(1);

    browser.paintFrame();
    expect(shown()).toEqual(['local:b']);
    expect(media.liveHolders('a')).toBe(0);
    expect(media.liveHolders()).toBe(1);
  });

  it('shows a prepared picture in the very draw of its step, without asking the cache again', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decoded('b');
    expect(media.getFileCalls).toEqual(['a', 'b']);
    expect(shown()).toEqual(['local:a']);

    step('b', 'c');
    // Checked with no await after the step: a ready picture is put up inside `template` itself,
    // not by a later redraw.
    expect(shown()).toEqual(['local:a', 'local:b']);
    expect(media.getFileCalls).toEqual(['a', 'b', 'c']);
    browser.paintFrame();
    expect(shown()).toEqual(['local:b']);
  });

  it('keeps the old picture up while a prepared one is still decoding at its step', async () => {
    step('a', 'b');
    await browser.decoded('a');
    step('b');
    // The step takes over the picture that is still loading instead of starting a second load; it
    // goes up when that one decode finishes.
    expect(shown()).toEqual(['local:a']);
    await browser.decoded('b');
    expect(shown()).toEqual(['local:a', 'local:b']);
  });

  it('holds at most two pictures when steps come faster than frames, and settles on the newest', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decoded('b');
    step('b', 'c');
    await browser.decoded('c');
    step('c');
    // With a and b up, putting c keeps the topmost of the older ones, b, and drops a at once,
    // since b covers it.
    expect(shown()).toEqual(['local:b', 'local:c']);
    expect(media.liveHolders('a')).toBe(0);

    // The frame painted was asked for before c went up: one more frame before b goes.
    browser.paintFrame();
    // Two pictures went up since the wait began, so the first callback sets the count back to 1
    // and asks for another frame; the second finds 1 and drops b.
    expect(shown()).toEqual(['local:b', 'local:c']);
    browser.paintFrame();
    expect(shown()).toEqual(['local:c']);
    expect(media.liveHolders()).toBe(1);
  });

  it('shows the same picture again without fetching it again when it follows itself', async () => {
    // `prepare` sees that the next URL is the one already wanted and loads nothing, so a single
    // fetch serves both steps.
    step('a', 'a');
    await browser.decoded('a');
    step('a', 'a');
    expect(shown()).toEqual(['local:a']);
    expect(media.getFileCalls).toEqual(['a']);
  });
});

describe('the next picture placed ahead', () => {
  it('lies on top unseen once decoded; its step names and shows it, moving no element', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await settle();
    // Still decoding: not in the box.
    expect(placed()).toEqual([['local:a', 'player-image']]);
    await browser.decoded('b');
    expect(placed()).toEqual([
      ['local:a', 'player-image'],
      ['local:b', 'player-image-ahead'],
    ]);
    const b = box.querySelector('img.player-image-ahead')!;
    expect(b.hasAttribute('elementtiming')).toBe(false);

    // Collects nodes added to or removed from the box. Class and attribute changes are not
    // observed, so the step may restyle b without leaving a record here.
    const moves: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) moves.push(...record.addedNodes, ...record.removedNodes);
    });
    observer.observe(box, { childList: true, subtree: true });
    step('b');
    // A MutationObserver delivers its records in a microtask, so an empty list means something
    // only after this wait.
    await settle();
    expect(moves).toEqual([]);
    expect(shown()).toEqual(['local:a', 'local:b']);
    expect(b.getAttribute('elementtiming')).toBe(IMAGE_TIMING_NAME);
    // Still a layer of its own in the step's frame; part of the box's once that was painted.
    expect(b.className).toBe('player-image player-image-raised');
    browser.paintFrame();
    await settle();
    observer.disconnect();
    expect(b.className).toBe('player-image');
    // Only the old picture left the box.
    expect(moves.map((node) => (node as HTMLImageElement).getAttribute('src'))).toEqual(['local:a']);
    expect(box.querySelector('img')).toBe(b);
  });

  it('stays on top of a picture that was loaded at its own step', async () => {
    // b finishes first and is appended to an empty box; a, arriving later, has to be inserted
    // before it rather than appended.
    step('a', 'b');
    await browser.decoded('b');
    await browser.decoded('a');
    expect(placed()).toEqual([
      ['local:a', 'player-image'],
      ['local:b', 'player-image-ahead'],
    ]);
    step('b');
    expect(shown()).toEqual(['local:a', 'local:b']);
  });

  it.each([
    ['is no longer next', 'c'],
    ['is followed by no picture', undefined],
  ])('leaves the box when it %s', async (_case, next) => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decoded('b');
    view.prepare(next);
    expect(placed()).toEqual([['local:a', 'player-image']]);
  });

  it('never enters the box when it fails to decode', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decodeFails('b');
    expect(placed()).toEqual([['local:a', 'player-image']]);
  });

  it('stays ready while the pictures shown are cleared, and leaves the box at the tear-down', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decoded('b');
    view.clear();
    // `held` draws the box without asking for a picture; `template` would start loading one again
    // after the clear.
    render(view.held(), box);
    expect(placed()).toEqual([['local:b', 'player-image-ahead']]);
    view.dispose();
    // No render is needed in between: dropping a picture removes its element from the box
    // directly.
    expect(placed()).toEqual([]);
  });
});

describe('failures', () => {
  it('draws nothing for a picture that cannot be decoded, gives its file back and tries again on the next draw', async () => {
    step('a');
    await browser.decoded('a');
    step('b');
    await browser.decodeFails('b');
    // The failure of the wanted picture takes a down as well, so the item before does not stay up
    // in place of the failed one.
    expect(shown()).toEqual([]);
    expect(media.liveHolders()).toBe(0);

    step('b');
    await browser.decoded('b');
    expect(shown()).toEqual(['local:b']);
  });

  it.each([
    ['pictures that all load', ['a', 'b']],
    ['a picture the cache cannot fetch among them', ['a', 'missing']],
  ])('keeps the box the same size over a long rotation of %s', async (_name, urls) => {
    media.fail('missing');
    // Counts every node, comments and text included, so that leftovers of the template rendering
    // would show up as well as images.
    const nodesInBox = () => {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_ALL);
      let count = 0;
      while (walker.nextNode()) count += 1;
      return count;
    };
    // One entry per step. With two URLs the first four entries are two full rounds and set the
    // bound; the other 36 must not exceed it.
    const counts: number[] = [];
    for (let n = 0; n < 40; n++) {
      const url = urls[n % urls.length]!;
      step(url, urls[(n + 1) % urls.length]);
      // A picture that cannot be fetched never reaches `decode`, so `decoded` would find no entry
      // for it and throw.
      if (url !== 'missing') await browser.decoded(url);
      else await settle();
      browser.paintFrame();
      await settle();
      counts.push(nodesInBox());
    }
    // After the first round the box holds what one step needs, whatever came before.
    expect(Math.max(...counts.slice(4))).toBeLessThanOrEqual(Math.max(...counts.slice(0, 4)));
  });

  it('draws nothing for a picture the cache cannot fetch', async () => {
    media.fail('a');
    step('a');
    await settle();
    expect(shown()).toEqual([]);
    // The failure asks for one redraw, and that redraw does not load again because `newDraw` was
    // not called. Otherwise each failure would lead to a load, another failure and another redraw
    // without end.
    expect(renders).toBe(1);
  });

  it('has a picture that will not decode dropped from the cache, and one that cannot be fetched not', async () => {
    media.fail('b');
    step('a', 'b');
    await browser.decodeFails('a');
    await settle();
    // The discard sits in the handler of a rejected decode. b fails earlier, at the fetch, and
    // never gets there.
    expect(media.discardCalls).toEqual(['a']);
    expect(media.kinds.get('a')).toBe('image');
  });

  it('fetches a prepared picture that failed again when its step comes', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decodeFails('b');
    step('b');
    expect(media.getFileCalls).toEqual(['a', 'b', 'b']);
    await browser.decoded('b');
    // a is still up because b failed while it was merely the next picture; a failure clears the
    // screen only when it is the wanted picture's.
    expect(shown()).toEqual(['local:a', 'local:b']);
  });
});

describe('a picture that neither loads nor fails', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['its file never arrives', 'fetch'],
    ['its decode never settles', 'decode'],
  ] as const)(
    'counts as failed after the limit when %s, and is tried again on the next draw',
    async (_name, hang) => {
      // Must come before the step: the watchdog timer is set as the load starts, and one set on
      // the real clock would not follow the advances below.
      vi.useFakeTimers();
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
      const file = hang === 'fetch' ? media.hold('a') : undefined;
      step('a');
      // One millisecond short of the 20,000 ms limit, so the next advance of 1 ms lands exactly on
      // it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(lines).toEqual(['Picture watchdog: a neither loaded nor failed within 20 s']);
      expect(renders).toBe(1);
      // The stuck answer arriving late changes nothing and keeps no file.
      file?.resolve();
      await settle();
      // Optional because in the fetch case the late file is released on arrival and no decode is
      // started.
      browser.decodes.get('local:a')?.resolve();
      await settle();
      expect(shown()).toEqual([]);
      expect(media.liveHolders()).toBe(0);

      media.script('a', 'ok');
      step('a');
      await browser.decoded('a');
      expect(shown()).toEqual(['local:a']);
    },
  );
});

describe('giving files back', () => {
  it('gives back a prepared picture that is no longer next, and one prepared for nothing', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decoded('b');
    view.prepare('c');
    // b had finished decoding, so its file goes back at once; a picture still decoding would keep
    // it longer.
    expect(media.liveHolders('b')).toBe(0);
    await browser.decoded('c');
    view.prepare(undefined);
    expect(media.liveHolders('c')).toBe(0);
    expect(media.liveHolders()).toBe(1);
  });

  it('lets a picture dropped while decoding keep its file until the decode settles', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await settle();
    view.prepare('c');
    const b = browser.created[1]!;
    expect(b.getAttribute('src')).toBe('local:b');
    // The dropped picture has left the view, but its file stays held so that the running decode
    // keeps a live source.
    expect(media.liveHolders('b')).toBe(1);

    browser.decodes.get('local:b')!.resolve();
    await settle();
    expect(media.liveHolders('b')).toBe(0);
    // The one redraw came from a; a dropped picture that finishes decoding asks for none.
    expect(renders).toBe(1);
  });

  it.each([
    ['fails', (pending: Deferred<void>) => pending.reject(new Error('EncodingError'))],
    ['succeeds', (pending: Deferred<void>) => pending.resolve()],
  ])('gives the file of a picture dropped while decoding back when its decode %s', async (_, finish) => {
    step('a');
    await browser.decoded('a');
    step('b');
    await settle();
    step('c');
    expect(media.liveHolders('b')).toBe(1);
    finish(browser.decodes.get('local:b')!);
    await settle();
    expect(media.liveHolders('b')).toBe(0);
    // c has not been decoded, so a, which was never covered, is still what the screen shows.
    expect(shown()).toEqual(['local:a']);
  });

  it('clear gives back what is on the screen but keeps the next picture ready', async () => {
    step('a', 'b');
    await browser.decoded('a');
    await browser.decoded('b');
    view.clear();
    render(view.template('b'), box);
    expect(shown()).toEqual(['local:b']);
    expect(media.liveHolders('a')).toBe(0);
  });

  it.each([
    ['gives the pictures back once a frame was painted, and draws the page again', false],
    ['leaves a picture asked for meanwhile on the screen', true],
  ])('a clear after the next paint %s', async (_case, askedMeanwhile) => {
    step('a');
    await browser.decoded('a');
    const rendersBefore = renders;
    view.clearAfterNextPaint();
    // The second call finds a clear already planned and does nothing, which is why one redraw is
    // expected below.
    view.clearAfterNextPaint();
    // Until a frame with what covers the picture was painted, the picture stays.
    expect(shown()).toEqual(['local:a']);
    // Asking for b raises the view's count of wanted pictures, and the planned clear gives up when
    // that count has changed.
    if (askedMeanwhile) {
      step('b');
      await browser.decoded('b');
    }
    browser.paintFrame();
    await settle();
    if (askedMeanwhile) {
      expect(shown()).toContain('local:b');
    } else {
      // The redraw after the clear asks for a again, because `draw` uses `current`; that load is
      // still waiting for its decode, so nothing is on the screen.
      expect(view.showing).toBe(false);
      expect(renders).toBe(rendersBefore + 1);
    }
  });

  it('dispose gives back every file, also one that arrives afterwards', async () => {
    const late = media.hold('b');
    step('a', 'b');
    await browser.decoded('a');
    view.dispose();
    expect(media.liveHolders()).toBe(0);
    // The picture was dropped before it had a file, so the file is released the moment it arrives.
    late.resolve();
    await settle();
    expect(media.liveHolders()).toBe(0);
    browser.paintFrame();
    expect(renders).toBe(1);
  });
});
