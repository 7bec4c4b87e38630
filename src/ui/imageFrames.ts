/** What the player's picture view asks of the browser; tests drive decoding and frames by hand. */
export interface ImageViewDeps {
  /** A new picture element, not yet in the document. */
  createImage(): HTMLImageElement;
  /** The box the pictures are shown in, not yet in the document. */
  createBox(): HTMLElement;
  /** Runs `callback` once a frame drawn after this call has been painted. */
  afterNextPaint(callback: () => void): void;
}

export const browserImageViewDeps: ImageViewDeps = {
  createImage: () => new Image(),
  createBox: () => document.createElement('div'),
  // The first callback runs before the next frame is drawn, the second after it was.
  afterNextPaint: (callback) => requestAnimationFrame(() => requestAnimationFrame(() => callback())),
};
