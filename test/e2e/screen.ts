// The pixel oracle (pixels.ts) for the Playwright suite: what a page's screen shows, taken from
// the compositor's own screenshots over the DevTools protocol, which are quicker than
// Playwright's and carry no waiting of their own.

import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import {
  blackShare,
  decodePng,
  DEMO_COLOURS,
  DEMO_PROBE,
  type DemoColour,
  middle,
  scaleBox,
  shownIn,
  type Box,
  type NamingOptions,
  type Pixels,
  type ScreenSample,
  type ScreenStep,
  type Shown,
} from './pixels';

/** A capture not answered by then is given up (counted in `failures`) and the next one taken. */
const CAPTURE_LIMIT_MS = 5_000;

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Screenshots are taken at this fraction of the page's size: enough to name flat colours. */
export const SAMPLE_SCALE = 0.25;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** The page's screen now, at `scale` of its CSS size. */
export async function screenPixels(page: Page, scale: number = SAMPLE_SCALE): Promise<Pixels> {
  const session = await sessionOf(page);
  const viewport = page.viewportSize() ?? { width: 1280, height: 720 };
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x: 0, y: 0, width: viewport.width, height: viewport.height, scale },
  });
  return decodePng(Buffer.from(data, 'base64'));
}

/** What the page shows in a box (CSS pixels), or in the middle of the screen without one. */
export async function shownOnScreen(page: Page, box?: Box, options?: NamingOptions): Promise<Shown> {
  const pixels = await screenPixels(page);
  return shownIn(pixels, box ? scaleBox(box, SAMPLE_SCALE) : middle(pixels), options);
}

/**
 * Waits until the screen shows one of the demo's own media (DEMO_COLOURS: the colour bars
 * picture, the notice, the clips), told apart by their patch at DEMO_PROBE.
 */
export async function expectDemoShown(page: Page, expected: DemoColour, timeout = 15_000): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 1280, height: 720 };
  const probe = {
    x: DEMO_PROBE.x * viewport.width,
    y: DEMO_PROBE.y * viewport.height,
    width: DEMO_PROBE.width * viewport.width,
    height: DEMO_PROBE.height * viewport.height,
  };
  await expectShown(page, expected, probe, {
    timeout,
    naming: { palette: DEMO_COLOURS },
    message: `the screen shows the demo's ${expected} item`,
  });
}

/** An element's box on the screen (CSS pixels), its edges left out: corners and shadows blend. */
export async function innerBox(locator: Locator, inset = 0.15): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element has no box on the screen');
  return {
    x: box.x + box.width * inset,
    y: box.y + box.height * inset,
    width: box.width * (1 - 2 * inset),
    height: box.height * (1 - 2 * inset),
  };
}

/** Waits until the screen shows `expected` in the box (the middle without one). */
export async function expectShown(
  page: Page,
  expected: Shown,
  box?: Box,
  options: { timeout?: number; message?: string; naming?: NamingOptions } = {},
): Promise<void> {
  await expect
    .poll(() => shownOnScreen(page, box, options.naming), {
      timeout: options.timeout ?? 15_000,
      message: options.message ?? `the screen shows ${expected}`,
    })
    .toBe(expected);
}

/**
 * Samples the screen as fast as it answers, and hears the page's console lines with the
 * browser's own time of each, from `start()` until `stop()`. Step lines ("3 png", "0 mp4") tell
 * the rotation's steps; the samples tell what was seen.
 */
export class ScreenWatch {
  readonly samples: ScreenSample[] = [];
  readonly lines: Array<{ at: number; text: string }> = [];
  /** Captures the browser refused, with its reasons. */
  readonly failures: string[] = [];
  #running = false;
  #loop: Promise<void> | undefined;

  /**
   * `where` picks the box each sample is named by (the middle of the screen by default), and
   * `naming` the colours it may be named with.
   */
  constructor(
    private readonly page: Page,
    private readonly where: (pixels: Pixels) => Box = middle,
    private readonly naming: NamingOptions = {},
  ) {}

  /** Hears the console from now on; samples the screen from `sample()` on. */
  async start(): Promise<void> {
    const session = await sessionOf(this.page);
    session.on('Runtime.consoleAPICalled', (event) => {
      const text = event.args
        .map((arg) => (typeof arg.value === 'string' ? arg.value : String(arg.value)))
        .join(' ');
      this.lines.push({ at: event.timestamp, text });
    });
    await session.send('Runtime.enable');
  }

  /**
   * Starts sampling. After the first navigation: a capture asked for while about:blank gives way
   * to the app may never be answered.
   */
  sample(): void {
    if (this.#running) return;
    this.#running = true;
    this.#loop = this.#sample();
  }

  async #sample(): Promise<void> {
    while (this.#running) {
      const from = Date.now();
      let pixels: Pixels;
      try {
        pixels = await withLimit(screenPixels(this.page), CAPTURE_LIMIT_MS);
      } catch (error) {
        // A navigation may refuse one capture; the next is taken after it.
        this.failures.push(error instanceof Error ? error.message : String(error));
        continue;
      }
      this.samples.push({ from, to: Date.now(), shown: shownIn(pixels, this.where(pixels), this.naming) });
    }
  }

  async stop(): Promise<void> {
    this.#running = false;
    await this.#loop;
  }

  /** Stops, and lets the page's DevTools session go, which would otherwise hold its closing up. */
  async close(): Promise<void> {
    await this.stop();
    const session = sessions.get(this.page);
    sessions.delete(this.page);
    await (await session)?.detach().catch(() => undefined);
  }

  /** The step lines heard so far ("<index> <type>"), with their times. */
  stepLines(): Array<{ at: number; index: number; text: string }> {
    return this.lines
      .map((line) => ({ ...line, match: /^(\d+) (\w+)$/.exec(line.text) }))
      .filter((line) => line.match !== null)
      .map((line) => ({ at: line.at, index: Number(line.match![1]), text: line.text }));
  }

  /** The steps heard, each with the colour of its item in `colours` (by the step's index). */
  steps(colours: readonly Shown[]): ScreenStep[] {
    return this.stepLines().map((line) => ({
      at: line.at,
      colour: colours[line.index] ?? 'unknown',
      label: line.text,
    }));
  }
}

/** The box of an element's text (CSS pixels), not of the element, which may fill the screen. */
export async function textBox(locator: Locator): Promise<Box> {
  const box = await locator.evaluate((element) => {
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    const rect = range.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  if (box.width === 0 || box.height === 0) throw new Error('The text has no box on the screen');
  return box;
}

/**
 * Where a message box's own grey is seen: between its left end and its text, in the middle of
 * its height (its corners are round; its letters would outweigh the grey in most of its box).
 */
export async function messageGreyBox(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The message has no box on the screen');
  const text = await textBox(locator);
  return {
    x: box.x + 6,
    y: box.y + box.height * 0.3,
    width: Math.max(4, text.x - box.x - 10),
    height: box.height * 0.4,
  };
}

/**
 * Waits until light letters are seen on black in the element's text box (a text drawn on the
 * black page), and black around them: less than `most` of the box is black.
 */
export async function expectTextOnBlack(page: Page, locator: Locator, most = 0.97): Promise<void> {
  const box = await textBox(locator);
  await expect
    .poll(
      async () => {
        const share = blackShare(await screenPixels(page), scaleBox(box, SAMPLE_SCALE));
        return share > 0.3 && share < most;
      },
      { timeout: 15_000, message: 'the text is seen in its box' },
    )
    .toBe(true);
}
