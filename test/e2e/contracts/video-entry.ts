/**
 * The video player contract and the web adapter, bundled for one browser page of the demo
 * server's origin: real video elements over the demo's media.
 */
import { createWebVideoPlayerFactory } from '../../../src/platform/web/videoPlayer';
import type { VideoPlayer } from '../../../src/platform/videoPlayer';
import { describeVideoPlayerContract } from '../../contracts/videoPlayerContract';
import { runCollectedCases, type CaseResult } from './vitest-in-page';

const factory = createWebVideoPlayerFactory(document, { log: () => undefined });
const options = { mixWithOthers: false, allowBackgroundPlayback: false };

function playerOf(path: string): { player: VideoPlayer; fileReleases: () => number } {
  let releases = 0;
  const player = factory.create(
    { url: `${location.origin}${path}`, release: () => (releases += 1) },
    options,
  );
  // Placed like the player page places it, so the browser decodes and plays it as it would there.
  document.body.append(player.view);
  return { player, fileReleases: () => releases };
}

const END_LIMIT_MS = 20_000;

describeVideoPlayerContract('web adapter in Chromium', {
  playable: () => playerOf('/media/clip-640x360.mp4'),
  broken: () => playerOf('/media/no-such-clip.mp4').player,
  runToEnd: (player) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the video did not end')), END_LIMIT_MS);
      const check = () => {
        if (player.isPlaying) return;
        clearTimeout(timer);
        remove();
        resolve();
      };
      const remove = player.addListener(check);
      check();
    }),
  releaseSettled: (player) => {
    const video = (player as unknown as { element: HTMLVideoElement }).element;
    // Emptying the element queues its "emptied" event after the pause's events; two frames after
    // it, whatever the release set off (frame callbacks included) has run.
    return new Promise<void>((resolve) => {
      video.addEventListener(
        'emptied',
        () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        { once: true },
      );
    });
  },
});

const videoPlayerContract = {
  run: (): Promise<CaseResult[]> => runCollectedCases(() => Promise.resolve()),
};

export type VideoPlayerContract = typeof videoPlayerContract;

(globalThis as unknown as { videoPlayerContract: VideoPlayerContract }).videoPlayerContract =
  videoPlayerContract;
