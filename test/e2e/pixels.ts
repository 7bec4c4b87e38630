// What the screen shows, read from its pixels. An element can be in the document, loaded, sized
// and not black, and still be covered by another layer: only the pixels tell what a viewer sees.
// This module names what a screenshot shows in a box or at a point, and checks a rotation's
// timeline of screenshots against its steps. It depends on nothing but Node, so the Playwright
// suite, the engine road (DevTools protocol) and the bench can all use it.
//
//   const pixels = decodePng(screenshotBytes);
//   shownIn(pixels)                        // 'red' | ... | 'black' | 'unknown', the whole image
//   shownIn(pixels, { x, y, width, height }) // in a box, in the image's own pixels
//   shownAt(pixels, x, y)                    // at a point (a small box around it)
//
// The fixtures in test/e2e/media are flat colours of FLAT_COLOURS (FLAT_PICTURES, FLAT_CLIPS).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Decoded pixels, four bytes (RGBA) per pixel, rows top to bottom. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A rectangle in the image's own pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The colours of the flat fixtures: far from each other, from black and from the pages' own. */
export const FLAT_COLOURS = {
  red: { r: 220, g: 40, b: 40 },
  blue: { r: 40, g: 60, b: 220 },
  cyan: { r: 40, g: 200, b: 210 },
  orange: { r: 240, g: 140, b: 30 },
  purple: { r: 100, g: 40, b: 150 },
  green: { r: 40, g: 180, b: 60 },
  yellow: { r: 230, g: 210, b: 40 },
  magenta: { r: 200, g: 50, b: 200 },
} as const satisfies Record<string, Rgb>;

/** The colours the app's own layers are drawn in, where they are flat enough to be named. */
export const PAGE_COLOURS = {
  /** Dialog and status panels, the screen selection page (#fafafa is within the tolerance). */
  white: { r: 255, g: 255, b: 255 },
  /** The login page's and the screen selection's blue. */
  'page-blue': { r: 33, g: 150, b: 243 },
  /** The message overlay: 92% of this grey over whatever is beneath stays near it. */
  'message-grey': { r: 50, g: 50, b: 50 },
} as const satisfies Record<string, Rgb>;

/**
 * The demo's own media are not flat; each has a flat patch on the left of the screen, a little
 * above the middle (DEMO_PROBE), that tells them apart: the grey bar of the colour bars picture,
 * the blue of the notice, the red bar of the clips.
 */
export const DEMO_COLOURS = {
  'demo-grey': { r: 103, g: 103, b: 103 },
  'demo-blue': { r: 27, g: 77, b: 135 },
  'demo-red': { r: 254, g: 0, b: 0 },
} as const satisfies Record<string, Rgb>;

/** Where the demo's media are told apart, as fractions of the screen. */
export const DEMO_PROBE = { x: 0.02, y: 0.35, width: 0.08, height: 0.2 } as const;

export type FlatColour = keyof typeof FLAT_COLOURS;
export type DemoColour = keyof typeof DEMO_COLOURS;
export type PageColour = keyof typeof PAGE_COLOURS;
/** What a box shows: a named colour, black, or nothing this module can name. */
export type Shown = FlatColour | PageColour | DemoColour | 'black' | 'unknown';

export const PALETTE: Readonly<Record<FlatColour | PageColour, Rgb>> = { ...FLAT_COLOURS, ...PAGE_COLOURS };

/**
 * Largest difference in any channel for a colour to count as a palette colour. Video's
 * conversion to YUV and back, JPEG and the screenshot's own encoding move a flat colour by a few
 * units; the palette's colours are more than twice this apart in some channel.
 */
export const TOLERANCE = 28;
/** A pixel whose every channel is at most this is black (video black is 16, 16, 16). */
export const BLACK_LEVEL = 32;
/** The share of a box the dominant colour must cover for the box to be named by it. */
export const MIN_SHARE = 0.6;

export interface NamingOptions {
  readonly palette?: Readonly<Record<string, Rgb>>;
  readonly tolerance?: number;
  readonly minShare?: number;
}

// --- fixtures --------------------------------------------------------------------------------

export const FLAT_MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

/** Flat pictures of 1280x720, which fill the tests' screen. */
export const FLAT_PICTURES = {
  red: { file: 'flat-red-1280x720.png', type: 'png' },
  blue: { file: 'flat-blue-1280x720.png', type: 'png' },
  cyan: { file: 'flat-cyan-1280x720.png', type: 'png' },
  orange: { file: 'flat-orange-1280x720.jpg', type: 'jpg' },
  purple: { file: 'flat-purple-1280x720.jpg', type: 'jpg' },
} as const satisfies Partial<Record<FlatColour, { file: string; type: string }>>;

/** Flat clips of 1 s (25 frames, a frame counter in the top left corner), 320x180, no sound. */
export const FLAT_CLIPS = {
  green: { h264: 'flat-green-1s.mp4', vp9: 'flat-green-1s-vp9.mp4' },
  yellow: { h264: 'flat-yellow-1s.mp4', vp9: 'flat-yellow-1s-vp9.mp4' },
  magenta: { h264: 'flat-magenta-1s.mp4', vp9: 'flat-magenta-1s-vp9.mp4' },
} as const satisfies Partial<Record<FlatColour, { h264: string; vp9: string }>>;

/** Serves every flat fixture from a demo server's /media/, under its own file name. */
export function serveFlatMedia(demo: { state: { putMedia(name: string, bytes: Uint8Array): void } }): void {
  const files = [
    ...Object.values(FLAT_PICTURES).map((p) => p.file),
    ...Object.values(FLAT_CLIPS).flatMap((c) => [c.h264, c.vp9]),
  ];
  for (const file of files) demo.state.putMedia(file, fs.readFileSync(path.join(FLAT_MEDIA_DIR, file)));
}

// --- decoding --------------------------------------------------------------------------------

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Decodes an 8-bit, non-interlaced PNG (what Chromium's screenshots are) into RGBA pixels. */
export function decodePng(bytes: Uint8Array): Pixels {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!PNG_SIGNATURE.every((byte, i) => buffer[i] === byte)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < buffer.length;) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    const body = buffer.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9]!;
      if (depth !== 8 || body[12] !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${body[12]}`);
      }
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  const channels = colourType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
          break;
        }
        default:
          throw new Error(`Unknown PNG filter ${filter}`);
      }
      row[i] = (line[i]! + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = row[x * channels]!;
      data[o + 1] = row[x * channels + 1]!;
      data[o + 2] = row[x * channels + 2]!;
      data[o + 3] = channels === 4 ? row[x * channels + 3]! : 255;
    }
    previous = row;
  }
  return { width, height, data };
}

// --- naming ----------------------------------------------------------------------------------

function clampBox(pixels: Pixels, box: Box | undefined): Box {
  const b = box ?? { x: 0, y: 0, width: pixels.width, height: pixels.height };
  const x = Math.max(0, Math.floor(b.x));
  const y = Math.max(0, Math.floor(b.y));
  const right = Math.min(pixels.width, Math.ceil(b.x + b.width));
  const bottom = Math.min(pixels.height, Math.ceil(b.y + b.height));
  if (right <= x || bottom <= y) throw new Error(`The box ${JSON.stringify(b)} lies outside the image`);
  return { x, y, width: right - x, height: bottom - y };
}

/** Every pixel of a box, or about 40,000 of them evenly spread over a large one. */
function* sample(pixels: Pixels, box: Box): Generator<Rgb> {
  const step = Math.max(1, Math.floor(Math.sqrt((box.width * box.height) / 40_000)));
  for (let y = box.y; y < box.y + box.height; y += step) {
    for (let x = box.x; x < box.x + box.width; x += step) {
      const o = (y * pixels.width + x) * 4;
      yield { r: pixels.data[o]!, g: pixels.data[o + 1]!, b: pixels.data[o + 2]! };
    }
  }
}

function near(a: Rgb, b: Rgb, tolerance: number): boolean {
  return (
    Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance
  );
}

export function isBlack(colour: Rgb): boolean {
  return colour.r <= BLACK_LEVEL && colour.g <= BLACK_LEVEL && colour.b <= BLACK_LEVEL;
}

/**
 * The colour covering most of a box, and its share of the box: the most frequent coarse colour,
 * refined to the mean of its pixels, then every pixel within the tolerance of that mean counted.
 */
export function dominantColour(
  pixels: Pixels,
  box?: Box,
  tolerance: number = TOLERANCE,
): { colour: Rgb; share: number } {
  const area = clampBox(pixels, box);
  const counts = new Map<number, { n: number; r: number; g: number; b: number }>();
  let total = 0;
  for (const p of sample(pixels, area)) {
    total += 1;
    const key = ((p.r >> 4) << 8) | ((p.g >> 4) << 4) | (p.b >> 4);
    const bucket = counts.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
    bucket.n += 1;
    bucket.r += p.r;
    bucket.g += p.g;
    bucket.b += p.b;
    counts.set(key, bucket);
  }
  let best = { n: 0, r: 0, g: 0, b: 0 };
  for (const bucket of counts.values()) if (bucket.n > best.n) best = bucket;
  const colour = { r: best.r / best.n, g: best.g / best.n, b: best.b / best.n };
  let within = 0;
  for (const p of sample(pixels, area)) if (near(p, colour, tolerance)) within += 1;
  return {
    colour: { r: Math.round(colour.r), g: Math.round(colour.g), b: Math.round(colour.b) },
    share: within / total,
  };
}

/** The palette's name for a colour, "black", or "unknown". */
export function nameColour(colour: Rgb, options: NamingOptions = {}): Shown {
  if (isBlack(colour)) return 'black';
  const palette = options.palette ?? PALETTE;
  const tolerance = options.tolerance ?? TOLERANCE;
  for (const [name, value] of Object.entries(palette))
    if (near(colour, value, tolerance)) return name as Shown;
  return 'unknown';
}

/** What a box shows (the whole image without one): its dominant colour's name, if it dominates. */
export function shownIn(pixels: Pixels, box?: Box, options: NamingOptions = {}): Shown {
  const { colour, share } = dominantColour(pixels, box, options.tolerance);
  return share >= (options.minShare ?? MIN_SHARE) ? nameColour(colour, options) : 'unknown';
}

/** What the screen shows at a point: the 5x5 pixels around it. */
export function shownAt(pixels: Pixels, x: number, y: number, options: NamingOptions = {}): Shown {
  return shownIn(pixels, { x: x - 2, y: y - 2, width: 5, height: 5 }, options);
}

/** The share of a box's pixels that are black. */
export function blackShare(pixels: Pixels, box?: Box): number {
  let total = 0;
  let black = 0;
  for (const p of sample(pixels, clampBox(pixels, box))) {
    total += 1;
    if (isBlack(p)) black += 1;
  }
  return black / total;
}

/** A box scaled from page (CSS) pixels to an image taken at `scale`. */
export function scaleBox(box: Box, scale: number): Box {
  return { x: box.x * scale, y: box.y * scale, width: box.width * scale, height: box.height * scale };
}

/** A box given as fractions of an image's width and height, in that image's pixels. */
export function fractionBox(pixels: Pixels, box: Box): Box {
  return {
    x: box.x * pixels.width,
    y: box.y * pixels.height,
    width: box.width * pixels.width,
    height: box.height * pixels.height,
  };
}

/** The middle of an image: its central half in each direction, clear of corners and edges. */
export function middle(pixels: Pixels): Box {
  return { x: pixels.width / 4, y: pixels.height / 4, width: pixels.width / 2, height: pixels.height / 2 };
}

// --- rotations -------------------------------------------------------------------------------

/** One screenshot of a rotation: asked for at `from`, answered at `to` (ms, one clock for all). */
export interface ScreenSample {
  readonly from: number;
  readonly to: number;
  readonly shown: Shown;
}

/** One step of a rotation: when it happened and the colour its item shows. */
export interface ScreenStep {
  readonly at: number;
  readonly colour: Shown;
  readonly label: string;
}

export interface RotationReport {
  /** Samples that showed black after the first step. */
  readonly black: ScreenSample[];
  /** Samples that showed a colour that was no item's in their time (slack included). */
  readonly outOfTurn: Array<ScreenSample & { allowed: Shown[] }>;
  /** Per step: samples wholly inside its time, and how many of them showed its colour. */
  readonly steps: Array<ScreenStep & { inside: number; seen: number; firstSeenAfterMs: number | undefined }>;
}

/**
 * Checks screenshots against the steps. A step's colour is due from its step until the next
 * step plus `slackMs` (the frame or two a change takes to reach the screen); a sample may show
 * any colour due at some moment between its request and its answer, since the capture happened
 * somewhere in there. Samples before the first step and after `end` are not judged.
 */
export function checkRotation(
  steps: readonly ScreenStep[],
  samples: readonly ScreenSample[],
  slackMs: number,
  end: number = Number.POSITIVE_INFINITY,
): RotationReport {
  const first = steps[0]?.at ?? Number.POSITIVE_INFINITY;
  const judged = samples.filter((s) => s.from >= first && s.to <= end);
  const dueUntil = (i: number) => (steps[i + 1]?.at ?? Number.POSITIVE_INFINITY) + slackMs;
  const black: ScreenSample[] = [];
  const outOfTurn: Array<ScreenSample & { allowed: Shown[] }> = [];
  for (const s of judged) {
    if (s.shown === 'black') black.push(s);
    const allowed = steps
      .filter((step, i) => step.at <= s.to && dueUntil(i) >= s.from)
      .map((step) => step.colour);
    if (!allowed.includes(s.shown)) outOfTurn.push({ ...s, allowed: [...new Set(allowed)] });
  }
  const report = steps.map((step, i) => {
    const next = steps[i + 1]?.at ?? end;
    const inside = judged.filter((s) => s.from >= step.at + slackMs && s.to <= next);
    const seenAt = judged.find((s) => s.from >= step.at && s.shown === step.colour);
    return {
      ...step,
      inside: inside.length,
      seen: inside.filter((s) => s.shown === step.colour).length,
      firstSeenAfterMs: seenAt ? Math.round(seenAt.to - step.at) : undefined,
    };
  });
  return { black, outOfTurn, steps: report };
}

/** One line per step and every fault, for the test's output. */
export function describeRotation(report: RotationReport): string[] {
  const lines = report.steps.map(
    (s) =>
      `${s.label.padEnd(10)} ${String(s.colour).padEnd(8)} seen in ${s.seen}/${s.inside} samples inside its time` +
      (s.firstSeenAfterMs === undefined ? '' : `, first seen by ${s.firstSeenAfterMs} ms after its step`),
  );
  // Times as offsets from the step before, which says which change it was.
  const when = (s: ScreenSample) => {
    const step = [...report.steps].reverse().find((st) => st.at <= s.from) ?? report.steps[0];
    return step
      ? `${Math.round(s.from - step.at)} to ${Math.round(s.to - step.at)} ms after step "${step.label}"`
      : `${Math.round(s.from)} to ${Math.round(s.to)}`;
  };
  for (const s of report.black) lines.push(`black ${when(s)}`);
  for (const s of report.outOfTurn)
    lines.push(`out of turn: ${s.shown} ${when(s)}, due ${s.allowed.join('/')}`);
  return lines;
}
