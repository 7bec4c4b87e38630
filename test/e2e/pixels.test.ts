/*
 * Checks the colour naming and the rotation check of the pixel module without a browser. The first
 * group decodes fixture files and small PNGs built in memory, then asks for the name of what they
 * show. The second passes invented steps and screenshot times straight to checkRotation, so no
 * image is involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  checkRotation,
  decodePng,
  FLAT_COLOURS,
  FLAT_MEDIA_DIR,
  FLAT_PICTURES,
  shownAt,
  shownIn,
  type Pixels,
  type Rgb,
  type ScreenSample,
} from './pixels';

/** A PNG of the given rows of colours, each row written with one filter type. */
function png(rows: Rgb[][], filter = 0): Uint8Array {
  const width = rows[0]!.length;
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    // The last four bytes are the CRC's place; zeros will do because decodePng steps over them
    // unread.
    return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8;
  header[9] = 2;
  // Filter 1 (left) stores differences, which the decoder must add back.
  const raw = rows.flatMap((row) => [
    filter,
    ...row.flatMap((p, x) => {
      const left = x > 0 && filter === 1 ? row[x - 1]! : { r: 0, g: 0, b: 0 };
      // The mask wraps negative differences into a byte: for a red pixel (g 40) right of a blue
      // one (g 60), -20 is stored as 236, and the decoder's 60 + 236 = 296 wraps back to 40.
      return [(p.r - left.r) & 255, (p.g - left.g) & 255, (p.b - left.b) & 255];
    }),
  ]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function flat(colour: Rgb, width = 8, height = 8): Pixels {
  return decodePng(png(Array.from({ length: height }, () => Array.from({ length: width }, () => colour))));
}

describe('the pixel oracle', () => {
  it.each(Object.entries(FLAT_PICTURES))('names the %s fixture by its colour', (name, { file }) => {
    // decodePng reads PNG alone, so the jpg entries end here with nothing compared.
    if (!file.endsWith('.png')) return;
    expect(shownIn(decodePng(fs.readFileSync(path.join(FLAT_MEDIA_DIR, file))))).toBe(name);
  });

  // The message grey is 92% of 50 over the red fixture: 46 + 0.08 * 220 is about 64, 46 + 0.08 *
  // 40 about 49.
  it.each([
    ['a palette colour moved a little', { r: 230, g: 30, b: 50 }, 'red'],
    ['video black', { r: 16, g: 16, b: 16 }, 'black'],
    ['a colour of no fixture', { r: 128, g: 128, b: 0 }, 'unknown'],
    ['the message grey over a picture', { r: 64, g: 49, b: 49 }, 'message-grey'],
  ] as const)('names %s', (_case, colour, name) => {
    expect(shownIn(flat(colour))).toBe(name);
  });

  it('reads filtered rows, and names a box and a point apart from the rest', () => {
    const { red, blue } = FLAT_COLOURS;
    const rows = Array.from({ length: 20 }, (_, y) =>
      Array.from({ length: 20 }, (_, x) => (x < 10 && y < 10 ? blue : red)),
    );
    const pixels = decodePng(png(rows, 1));
    // Blue fills 100 of the 400 pixels, so red's share is 0.75, above MIN_SHARE.
    expect(shownIn(pixels)).toBe('red');
    expect(shownIn(pixels, { x: 0, y: 0, width: 10, height: 10 })).toBe('blue');
    expect(shownAt(pixels, 15, 15)).toBe('red');
    // Half and half: neither dominates.
    expect(shownIn(pixels, { x: 5, y: 0, width: 10, height: 10 })).toBe('unknown');
  });
});

describe('a rotation judged by its screenshots', () => {
  const steps = [
    { at: 1000, colour: 'red', label: '1 png' },
    { at: 2000, colour: 'green', label: '2 mp4' },
  ] as const;
  const sample = (from: number, shown: ScreenSample['shown']): ScreenSample => ({
    from,
    to: from + 40,
    shown,
  });

  it('takes each colour in its time, the one before for a moment after a step', () => {
    const report = checkRotation(
      steps,
      [sample(900, 'black'), sample(1500, 'red'), sample(2010, 'red'), sample(2500, 'green')],
      50,
      3000,
    );
    // With 50 ms of slack red is due until 2050, so the sample from 2010 may still show it, yet
    // counts as inside neither step. The black one from 900 precedes the first step and is not
    // judged.
    expect([report.black, report.outOfTurn]).toEqual([[], []]);
    expect(report.steps.map((s) => [s.inside, s.seen])).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it.each([
    ['black', sample(1500, 'black'), 'black'],
    ['the old colour well after the step', sample(2200, 'red'), 'outOfTurn'],
    ['a colour of no step', sample(1500, 'blue'), 'outOfTurn'],
  ] as const)('reports %s', (_case, bad, kind) => {
    const report = checkRotation(steps, [sample(1200, 'red'), bad, sample(2500, 'green')], 50, 3000);
    expect(report[kind]).toHaveLength(1);
    // Each bad sample lies wholly inside one step's time, which gives that step 2 inside but 1
    // seen.
    expect(report.steps.some((s) => s.seen < s.inside)).toBe(true);
  });
});
