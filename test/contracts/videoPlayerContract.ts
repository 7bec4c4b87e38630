import { describe, expect, it } from 'vitest';
import type { VideoPlayer } from '../../src/platform/videoPlayer';

/** How a contract run makes players and lets one play to its end. */
export interface VideoPlayerSubject {
  /** A new player of a short video that plays; `fileReleases` counts its file's releases. */
  playable(): { player: VideoPlayer; fileReleases: () => number };
  /** A new player of a file that cannot be played. */
  broken(): VideoPlayer;
  /** Waits while a playing player runs to its end (the element plays it; the fake is told). */
  runToEnd(player: VideoPlayer): Promise<void>;
  /**
   * Called just before `player` is released: settles once everything the release sets off has
   * run (the element's events of the pause and the emptying, and its next frames).
   */
  releaseSettled(player: VideoPlayer): Promise<void>;
}

/**
 * What the step chain relies on from every video player: the fake its unit tests stand on and
 * the web adapter over a real video element. Only the functions of Vitest that the in-page
 * runner of the browser tests also has are used here.
 */
export function describeVideoPlayerContract(name: string, subject: VideoPlayerSubject): void {
  describe(`video player contract: ${name}`, () => {
    it('completes initialize for a file that plays', async () => {
      const { player } = subject.playable();
      await player.initialize();
      expect(player.isPlaying).toBe(false);
      await player.release();
    });

    it('fails initialize for a file that cannot play', async () => {
      const player = subject.broken();
      await expect(player.initialize()).rejects.toThrow();
      await player.release();
    });

    it('counts as playing from the call of play() on, and tells its listeners at the end', async () => {
      const { player } = subject.playable();
      let told = 0;
      player.addListener(() => (told += 1));
      await player.initialize();
      const playing = player.play();
      expect(player.isPlaying).toBe(true);
      await playing;
      await subject.runToEnd(player);
      expect(player.isPlaying).toBe(false);
      expect(told).toBeGreaterThan(0);
      await player.release();
    });

    it('if it tells when its first frame is on the screen, it tells its listeners then', async () => {
      const { player } = subject.playable();
      // A player that cannot tell leaves it out, and the page takes the video as shown.
      if (player.framePresented === undefined) return player.release();
      await player.initialize();
      expect(player.framePresented).toBe(false);
      const told = new Promise<void>((resolve) => {
        const remove = player.addListener(() => {
          if (!player.framePresented) return;
          remove();
          resolve();
        });
      });
      await player.play();
      await told;
      await player.release();
      expect(player.framePresented).toBe(false);
    });

    it('tells a removed listener nothing', async () => {
      const { player } = subject.playable();
      let kept = 0;
      let removed = 0;
      player.addListener(() => (kept += 1));
      player.addListener(() => (removed += 1))();
      await player.initialize();
      await player.play();
      await subject.runToEnd(player);
      expect(kept).toBeGreaterThan(0);
      expect(removed).toBe(0);
      await player.release();
    });

    it('ends everything on release: listeners, the file, and any later play', async () => {
      const { player, fileReleases } = subject.playable();
      let told = 0;
      player.addListener(() => (told += 1));
      await player.initialize();
      await player.play();
      const settled = subject.releaseSettled(player);
      await player.release();
      const toldBefore = told;
      await player.release();
      expect(fileReleases()).toBe(1);
      expect(player.isPlaying).toBe(false);
      await expect(player.play()).rejects.toThrow('released');
      // The element has told whoever still listens of the pause and the emptying by now.
      await settled;
      expect(told).toBe(toldBefore);
    });

    it('fails an initialize that the release overtook, and one after it', async () => {
      const { player: waiting } = subject.playable();
      const ready = waiting.initialize();
      await waiting.release();
      await expect(ready).rejects.toThrow('released');

      const { player: late } = subject.playable();
      await late.release();
      await expect(late.initialize()).rejects.toThrow('released');
    });
  });
}
