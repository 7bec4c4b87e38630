import { FakeVideoPlayer, FakeVideoPlayerFactory } from '../fakes/platform';
import { describeVideoPlayerContract } from './videoPlayerContract';

function fileCounting() {
  let releases = 0;
  return { file: { url: 'local:clip.mp4', release: () => (releases += 1) }, releases: () => releases };
}

const options = { mixWithOthers: false, allowBackgroundPlayback: false };

// The fake the step chain's unit tests stand on must behave as the web adapter does.
describeVideoPlayerContract('fake', {
  playable() {
    const { file, releases } = fileCounting();
    const player = new FakeVideoPlayerFactory('manual').create(file, options);
    // Ready just after initialize() is called, as an element is once its first frame is
    // decoded: a release in the same turn still overtakes it.
    const initialize = player.initialize.bind(player);
    player.initialize = () => {
      const ready = initialize();
      queueMicrotask(() => player.resolveInitialize());
      return ready;
    };
    return { player, fileReleases: releases };
  },
  broken() {
    return new FakeVideoPlayerFactory({ reject: new Error('MEDIA_ERR_SRC_NOT_SUPPORTED') }).create(
      fileCounting().file,
      options,
    );
  },
  runToEnd(player) {
    if (!(player instanceof FakeVideoPlayer)) throw new Error('not a fake player');
    player.advance(1);
    player.finish();
    return Promise.resolve();
  },
  // The fake tells its listeners at once or not at all: nothing of a release is left to run.
  releaseSettled: () => Promise.resolve(),
});
