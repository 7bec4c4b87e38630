import { FakeMediaCache } from '../fakes/platform';
import { describeMediaCacheContract } from './mediaCacheContract';

let last: FakeMediaCache | undefined;

// The fake the player's unit tests stand on must behave as the web adapter does.
describeMediaCacheContract('fake', {
  create() {
    last = new FakeMediaCache().fail('https://media.test/missing.png');
    return last;
  },
  imageUrl: 'https://media.test/notice.png',
  missingUrl: 'https://media.test/missing.png',
  isShown: (holder) =>
    Promise.resolve(last?.holders.some((h) => h.url === holder.url && !h.released) ?? false),
});
