/**
 * One stage of web video players under happy-dom, on fake timers, with the moments a test plays
 * out: a video loaded ahead, an element becoming ready, a player created at its step.
 */
import { vi } from 'vitest';
import { createWebVideoPlayerFactory, type WebVideoPlayerOptions } from '../../src/platform/web/videoPlayer';
import { FakeMediaCache } from './platform';

export const CLIP_URL = 'https://media.example/clip.mp4';
export const OTHER_URL = 'https://media.example/other.mp4';
export const VIDEO_OPTIONS = { mixWithOthers: false, allowBackgroundPlayback: false };

export type StageHarness = ReturnType<typeof openStage>;

export function openStage(settings: WebVideoPlayerOptions = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  const media = new FakeMediaCache();
  const factory = createWebVideoPlayerFactory(document, settings);
  document.body.append(factory.view!);
  const videos = () => [...factory.view!.querySelectorAll('video')];
  const loaded = (url: string) => videos().filter((video) => video.getAttribute('src') === `local:${url}`);
  const becomeReady = (video: HTMLVideoElement) => {
    Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
    video.dispatchEvent(new Event('loadeddata'));
  };
  const upcoming = (url: string, inMs: number) => ({
    dueAt: performance.now() + inMs,
    load: () => media.getFile(url),
  });
  const create = async (url: string) => factory.create(await media.getFile(url), VIDEO_OPTIONS);
  return { media, factory, videos, loaded, becomeReady, upcoming, create };
}
