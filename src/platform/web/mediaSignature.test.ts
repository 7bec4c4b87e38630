/*
 * Checks the kind verdict in two layers. The first two tables give `mediaKindRefusal` a content
 * type and a few leading bytes and compare the exact refusal text, or its absence. The last group
 * goes through `blobKindRefusal` with the blob-reading methods of the platform replaced, to prove
 * that the bytes are still reached through a FileReader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blobKindRefusal, mediaKindRefusal } from './mediaSignature';

/**
 * Numbers become single bytes and strings one byte per character, so a signature can mix both; the
 * strings must stay within ASCII.
 */
const bytes = (...values: Array<number | string>) =>
  new Uint8Array(
    values.flatMap((value) => (typeof value === 'string' ? [...value].map((c) => c.charCodeAt(0)) : [value])),
  );

const PNG = bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, 'JFIF');
const GIF = bytes('GIF89a', 1, 0, 1, 0);
const WEBP = bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 ');
/**
 * The bytes `ftyp` sit at offset 4 and the brand at offset 8: `isom` is not among the picture
 * brands, so this is a video, while `avif` below makes the same layout an image.
 */
const MP4 = bytes(0, 0, 0, 0x20, 'ftypisom', 0, 0, 2, 0);
const AVIF = bytes(0, 0, 0, 0x20, 'ftypavif', 0, 0, 0, 0);
const WEBM = bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81);
const HTML = bytes('<!doctype html><html>');

describe('media kind check', () => {
  // A recognised signature settles the matter whatever the label says, so the png labelled
  // `text/html` passes. The svg has no known signature and passes on its declared type alone.
  it.each([
    ['a png', 'image', 'image/png', PNG],
    ['a jpeg', 'image', 'image/jpeg', JPEG],
    ['a gif', 'image', 'image/gif', GIF],
    ['a webp', 'image', 'image/webp', WEBP],
    ['an avif', 'image', 'image/avif', AVIF],
    ['an mp4', 'video', 'video/mp4', MP4],
    ['a webm', 'video', 'video/webm', WEBM],
    ['a png labelled as a page', 'image', 'text/html', PNG],
    ['an mp4 without a type', 'video', '', MP4],
    ['an svg by its type', 'image', 'image/svg+xml', bytes('<svg xmlns=')],
    ['any media when the kind is not known', undefined, 'video/mp4', MP4],
  ] as const)('takes %s', (_name, kind, type, head) => {
    expect(mediaKindRefusal(kind, type, head)).toBeUndefined();
  });

  // The page labelled `image/png` is refused because a real png would carry its signature, so that
  // label alone is not believed. An empty file matches no signature and, without a type, is
  // reported as `no type`.
  it.each([
    [
      'a captive portal page for a picture',
      'image',
      'text/html; charset=utf-8',
      HTML,
      'not an image (text/html; charset=utf-8)',
    ],
    ['a captive portal page for a video', 'video', 'text/html', HTML, 'not a video (text/html)'],
    ['a page labelled as a picture', 'image', 'image/png', HTML, 'not an image (image/png)'],
    [
      'a picture where a video is due',
      'video',
      'image/jpeg',
      JPEG,
      'an image where a video was expected (image/jpeg)',
    ],
    [
      'a video where a picture is due',
      'image',
      'video/mp4',
      MP4,
      'a video where an image was expected (video/mp4)',
    ],
    ['a page of unknown kind', undefined, 'text/html', HTML, 'not a media file (text/html)'],
    ['nothing at all', 'image', '', new Uint8Array(), 'not an image (no type)'],
  ] as const)('refuses %s', (_name, kind, type, head, why) => {
    expect(mediaKindRefusal(kind, type, head)).toBe(why);
  });
});

describe('media kind check of a stored file', () => {
  // Taken before any test overrides the method: it serves both to restore the prototype and to let
  // the FileReader below read real bytes.
  const arrayBuffer = Object.getOwnPropertyDescriptor(Blob.prototype, 'arrayBuffer')!;
  afterEach(() => {
    Object.defineProperty(Blob.prototype, 'arrayBuffer', arrayBuffer);
    vi.unstubAllGlobals();
  });

  /** A FileReader as the old engines have it, reading through the blob's own bytes. */
  class FileReaderStandIn {
    result: ArrayBuffer | null = null;
    error: Error | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsArrayBuffer(blob: Blob): void {
      // The saved function is called directly because `blob.arrayBuffer` is undefined while the
      // test runs.
      (arrayBuffer.value as (this: Blob) => Promise<ArrayBuffer>).call(blob).then(
        (bytes) => {
          this.result = bytes;
          this.onload?.();
        },
        (error: Error) => {
          this.error = error;
          this.onerror?.();
        },
      );
    }
  }

  // The video is longer than the 16 bytes looked at, so its verdict must come from the slice at
  // its start.
  it.each([
    ['a picture that is a page', 'image', new Blob([HTML], { type: 'text/html' }), true],
    ['a video that is one', 'video', new Blob([MP4, new Uint8Array(100)], { type: 'video/mp4' }), false],
  ] as const)(
    'reads %s on an engine without Blob.arrayBuffer whose Response will not read a blob',
    async (_case, kind, blob, refused) => {
      // As Chromium 67 and 69 on a file: page: no Blob.arrayBuffer, and a Response made of a
      // blob fails to read it; a FileReader reads it.
      Object.defineProperty(Blob.prototype, 'arrayBuffer', { value: undefined, configurable: true });
      vi.stubGlobal('FileReader', FileReaderStandIn);
      vi.stubGlobal(
        'Response',
        class {
          /**
           * Any attempt to read the blob through a Response would reject here and fail the test.
           */
          arrayBuffer = () => Promise.reject(new TypeError('Failed to fetch'));
        },
      );
      const refusal = await blobKindRefusal(kind, blob);
      expect(refusal !== undefined).toBe(refused);
    },
  );
});
