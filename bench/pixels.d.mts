/**
 * Types for reading frames by their pixels. A PNG buffer is decoded to RGBA pixels, which are then
 * named by colour and, where a clip's band can be read, by frame number. A recording does both for
 * each frame its session delivers.
 */
export type ColourName = 'red' | 'blue' | 'green' | 'yellow' | 'magenta' | 'cyan';

export const PALETTE: Readonly<Record<ColourName, readonly [number, number, number]>>;

export interface Fixture {
  readonly media_type: string;
  readonly media_file: string;
  readonly colour: ColourName;
  readonly frames?: number;
}
export const FIXTURES: Readonly<Record<'jpgA' | 'png' | 'gif' | 'jpeg' | 'mp4' | 'spot', Fixture>>;

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function colourName(r: number, g: number, b: number): ColourName | 'black' | 'unknown';
export function readFrame(image: RgbaImage): {
  colour: ColourName | 'black' | 'unknown';
  counter: number | undefined;
};
export function decodePng(png: Buffer): RgbaImage;

export interface FrameSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, listener: (params: never) => void): unknown;
  /**
   * A session may lack this; stop() then leaves its listener attached.
   */
  off?(method: string, listener: (params: never) => void): unknown;
}
export function startFrameRecording(
  session: FrameSession,
  size?: { width?: number; height?: number },
): Promise<{
  /**
   * The live array: frames are pushed in arrival order, and only stop() sorts them by time.
   */
  frames: Array<[time: number, colour: ColourName | 'black' | 'unknown', counter: number | undefined]>;
  stop(): Promise<void>;
}>;
