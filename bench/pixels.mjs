// What a frame of the screen shows, told from its pixels: the bench's and the soak's media are
// flat colours (bench/media), so a frame's colour names the item on the screen. The clips carry
// their frame number in a band of eight black or white cells along their bottom sixth (cell k
// white: bit k set), so a frame also tells which frame of a clip it is, and a clip starting again
// (a loop) is told from its last frame held.

import zlib from 'node:zlib';

// The naming follows the browser tests' own (test/e2e/pixels.ts), so that a colour means the
// same in a test and in a figure: those colours, that tolerance, that black and that share.

/** The named colours: each fixture's (each file is within the tolerance of its colour). */
export const PALETTE = {
  red: [220, 40, 40],
  blue: [40, 60, 220],
  green: [40, 180, 60],
  yellow: [230, 210, 40],
  magenta: [200, 50, 200],
  cyan: [40, 200, 210],
};

/** A pixel whose every channel is within this of a named colour's has its name. */
const TOLERANCE = 28;
/** A pixel whose every channel is at most this is black (a video's black is 16, 16, 16). */
const BLACK_LEVEL = 32;
/** A frame is named by the name this share of its sample points has; else it is "unknown". */
const MIN_SHARE = 0.6;

/** The bench's fixtures, by the media_type/kind names the bench uses, with their colours. */
export const FIXTURES = {
  jpgA: { media_type: 'jpg', media_file: 'flat-red-1920x1080.jpg', colour: 'red' },
  png: { media_type: 'png', media_file: 'flat-blue-1280x720.png', colour: 'blue' },
  gif: { media_type: 'gif', media_file: 'flat-green-1280x720.gif', colour: 'green' },
  jpeg: { media_type: 'jpeg', media_file: 'flat-yellow-1280x720.jpg', colour: 'yellow' },
  mp4: { media_type: 'mp4', media_file: 'flat-magenta-3s-640x360.mp4', colour: 'magenta', frames: 75 },
  spot: { media_type: 'mp4', media_file: 'flat-cyan-2s-640x360.mp4', colour: 'cyan', frames: 50 },
};

/** The name of one pixel's colour: "black", a palette colour's, or "unknown". */
export function colourName(r, g, b) {
  if (r <= BLACK_LEVEL && g <= BLACK_LEVEL && b <= BLACK_LEVEL) return 'black';
  for (const [name, [pr, pg, pb]] of Object.entries(PALETTE))
    if (Math.abs(r - pr) <= TOLERANCE && Math.abs(g - pg) <= TOLERANCE && Math.abs(b - pb) <= TOLERANCE)
      return name;
  return 'unknown';
}

/**
 * What an RGBA image shows: `colour`, the name most of its main area (the top five sixths, away
 * from the edges) has, or "unknown"; and `counter`, the clip's frame number read from the band, where
 * the band is all black or white cells (undefined otherwise, e.g. on a picture).
 * @param {{ width: number, height: number, data: Uint8Array }} image
 */
export function readFrame(image) {
  const { width, height, data } = image;
  const at = (x, y) => {
    const i = (Math.min(height - 1, Math.round(y)) * width + Math.min(width - 1, Math.round(x))) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const counts = new Map();
  let points = 0;
  for (let row = 0; row < 6; row++)
    for (let column = 0; column < 9; column++) {
      const [r, g, b] = at(width * (0.06 + column * 0.11), height * (0.05 + row * 0.14));
      const name = colourName(r, g, b);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      points++;
    }
  let colour = 'unknown';
  for (const [name, count] of counts) if (count >= MIN_SHARE * points) colour = name;
  let counter = 0;
  for (let bit = 0; bit < 8; bit++) {
    const [r, g, b] = at(width * ((bit + 0.5) / 8), height * (11 / 12));
    const light = (r + g + b) / 3;
    if (light > 170) counter |= 1 << bit;
    else if (light > 85) return { colour, counter: undefined };
  }
  return { colour, counter };
}

/**
 * Decodes a PNG as the browser's screencast writes it: 8 bits a channel, RGB or RGBA, not
 * interlaced. Answers RGBA pixels.
 * @param {Buffer} png
 */
export function decodePng(png) {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colourType = body[9];
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || body[12] !== 0)
        throw new Error(`PNG kind not read here: depth ${depth}, colour type ${colourType}`);
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
  }
  const raw = zlib.inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0;
      const b = up ? up[x] : 0;
      const c = up && x >= channels ? up[x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[x] = value & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i];
    data[j + 1] = rows[i + 1];
    data[j + 2] = rows[i + 2];
    data[j + 3] = 255;
  }
  return { width, height, data };
}

/**
 * Records the compositor's frames of a page over the DevTools protocol: every frame the
 * screencast sends is acknowledged at once (the next comes only after that) and read as it comes;
 * `frames` holds [time, colour, counter] for each, the time in ms since the epoch as the browser
 * stamped the frame. `session` is anything with `send(method, params)` and `on(method, listener)`.
 */
export async function startFrameRecording(session, { width = 320, height = 180 } = {}) {
  const frames = [];
  const onFrame = (params) => {
    session.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    const { colour, counter } = readFrame(decodePng(Buffer.from(params.data, 'base64')));
    frames.push([params.metadata.timestamp * 1000, colour, counter]);
  };
  session.on('Page.screencastFrame', onFrame);
  await session.send('Page.startScreencast', {
    format: 'png',
    maxWidth: width,
    maxHeight: height,
    everyNthFrame: 1,
  });
  let stopped = false;
  return {
    frames,
    async stop() {
      if (stopped) return;
      stopped = true;
      await session.send('Page.stopScreencast').catch(() => undefined);
      session.off?.('Page.screencastFrame', onFrame);
      frames.sort((a, b) => a[0] - b[0]);
    },
  };
}
