import type { MediaKind } from '../mediaCache';

/** A file that is not of the kind its item needs (a web page in place of a picture). */
export class MediaKindError extends Error {
  override readonly name = 'MediaKindError';
}

/** How many first bytes of a file `mediaKindRefusal` looks at. */
export const SIGNATURE_BYTES = 16;

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

// The brands of the ISO media family that hold pictures rather than films.
const IMAGE_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'mif1', 'msf1']);

/** The kind a file's first bytes name: png, jpeg, gif, webp, bmp; mp4 (ftyp) and webm; else undefined. */
export function sniffMediaKind(head: Uint8Array): MediaKind | undefined {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image';
  if (starts(0xff, 0xd8, 0xff)) return 'image';
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'image';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'image';
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return 'image';
  if (ascii(head, 4, 4) === 'ftyp') return IMAGE_BRANDS.has(ascii(head, 8, 4)) ? 'image' : 'video';
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) return 'video';
  return undefined;
}

// Types whose files always begin with a signature above: a body of one of these without it is
// not the file, whatever its label says.
const SIGNED_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/webm',
]);

/**
 * The kind a Content-Type names ("image/…", "video/…") for a format without a signature above
 * (svg, for one), else undefined.
 */
function declaredKind(contentType: string): MediaKind | undefined {
  const essence = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (SIGNED_TYPES.has(essence)) return undefined;
  if (essence.startsWith('image/')) return 'image';
  if (essence.startsWith('video/')) return 'video';
  return undefined;
}

/**
 * Why a downloaded file is not the media its item needs, or undefined when it is. The first bytes
 * decide where they name a known format (a picture host that labels its files wrongly still
 * shows); otherwise the Content-Type must name the item's kind. So a captive portal's or a
 * proxy's page, answered with 200 in place of the file, is never kept as the file.
 */
export function mediaKindRefusal(
  expected: MediaKind | undefined,
  contentType: string,
  head: Uint8Array,
): string | undefined {
  const sniffed = sniffMediaKind(head);
  const named = contentType.trim() === '' ? 'no type' : contentType;
  if (sniffed !== undefined) {
    return expected === undefined || sniffed === expected
      ? undefined
      : `${withArticle(sniffed)} where ${withArticle(expected)} was expected (${named})`;
  }
  const declared = declaredKind(contentType);
  if (declared !== undefined && (expected === undefined || declared === expected)) return undefined;
  return `not ${expected === undefined ? 'a media file' : withArticle(expected)} (${named})`;
}

const withArticle = (kind: MediaKind) => (kind === 'image' ? 'an image' : 'a video');

/** `mediaKindRefusal` of a whole file held as a blob. */
export async function blobKindRefusal(
  expected: MediaKind | undefined,
  blob: Blob,
): Promise<string | undefined> {
  const head = new Uint8Array(await readBytes(blob.slice(0, SIGNATURE_BYTES)));
  return mediaKindRefusal(expected, blob.type, head);
}

/**
 * A blob's bytes, by `Blob.arrayBuffer` or, before Chromium 76, by a FileReader. Never through
 * `new Response(blob)`: Chromium 67 and 69 (Tizen 5.5 sets) read such a body by loading the
 * blob's URL as a same-origin request, which a page opened from a TV package's files (an opaque
 * file: origin) is refused ("TypeError: Failed to fetch"), so every media download failed there.
 */
function readBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}
