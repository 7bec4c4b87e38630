/*
 * Checks the colour naming, the band's frame number and the PNG decoding, mostly on images built
 * in memory. One helper paints a flat RGBA image with an optional band; the other encodes such an
 * image as a PNG, so decoded pixels can be compared with their source. One test reads a real
 * picture from the media folder instead.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, FIXTURES, PALETTE, readFrame, type RgbaImage } from './pixels.mjs';

const MEDIA = path.join(import.meta.dirname, 'media');

/** A frame as the screencast gives it: the colour above, the clip's frame number in the band. */
function frame(rgb: readonly number[], counter: number | undefined, width = 320, height = 180): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // At 180 rows the band starts at row 150. The lowest colour samples lie at row 135 and the
      // band is sampled at row 165, so neither disturbs the other.
      const inBand = counter !== undefined && y >= (height * 5) / 6;
      const bit = Math.floor((x * 8) / width);
      // The lowest bit is the leftmost cell: 37 is 1 + 4 + 32, so cells 0, 2 and 5 are white.
      const value = inBand ? ((counter >> bit) & 1) * 255 : undefined;
      const i = (y * width + x) * 4;
      data.set(value === undefined ? [...rgb, 255] : [value, value, value, 255], i);
    }
  return { width, height, data };
}

/** A PNG of the image with every row under the given filter, as encoders choose per row. */
function png(image: RgbaImage, filter: number): Buffer {
  const { width, height, data } = image;
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      // Neighbours outside the image count as 0, as in the decoder.
      const a = x >= 4 ? data[y * stride + x - 4]! : 0;
      const b = y > 0 ? data[(y - 1) * stride + x]! : 0;
      const c = y > 0 && x >= 4 ? data[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      // Ties go to left, then above, then above-left; the decoder must choose in the same order or
      // the bytes differ.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap modulo 256: 10 - 250 is stored as 16, and the decoder's 250 + 16 wraps
      // back to 10.
      raw[y * (stride + 1) + 1 + x] = (data[y * stride + x]! - predictor) & 0xff;
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]); // the reader does not check the CRC
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth 8, colour type 6 (RGBA), not interlaced: a kind decodePng accepts.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('a frame named by its pixels', () => {
  it.each(Object.entries(FIXTURES))('%s: its fixture colour, with and without a band', (_, fixture) => {
    const rgb = PALETTE[fixture.colour];
    // Each palette colour's mean brightness lies between the black and white limits (red: 100), so
    // without a band no counter is read.
    expect(readFrame(frame(rgb, undefined))).toEqual({ colour: fixture.colour, counter: undefined });
    expect(readFrame(frame(rgb, 0)).colour).toBe(fixture.colour);
  });

  it.each([0, 1, 37, 74, 255])('reads the frame number %i from the band', (counter) => {
    expect(readFrame(frame(PALETTE.magenta, counter))).toEqual({ colour: 'magenta', counter });
  });

  it('names a frame half of one item, or of a colour of no item, "unknown", and black "black"', () => {
    const image = frame(PALETTE.red, undefined);
    // Sets every channel of the top 90 rows to 220, a grey without a name; 36 of the 54 sample
    // points fall there.
    image.data.fill(PALETTE.blue[2], 0, image.data.length / 2);
    expect(readFrame(image).colour).toBe('unknown');
    expect(readFrame(frame([128, 128, 128], undefined)).colour).toBe('unknown');
    expect(readFrame(frame([16, 16, 16], 0)).colour).toBe('black');
  });

  it('reads the PNG picture fixture as blue', () => {
    const image = decodePng(readFileSync(path.join(MEDIA, FIXTURES.png.media_file)));
    expect([image.width, image.height]).toEqual([1280, 720]);
    expect(readFrame(image).colour).toBe('blue');
  });

  it.each([0, 1, 2, 3, 4])('decodes rows under PNG filter %i', (filter) => {
    const image = frame([200, 40, 200], 37, 64, 36);
    expect(decodePng(png(image, filter)).data).toEqual(image.data);
  });
});
