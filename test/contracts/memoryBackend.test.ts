import { createMemoryBackend } from '../fakes/memoryBackend';
import { describeBackendContract } from './backendContract';

// The fake that other modules' tests stand on must behave as the real storage does.
describeBackendContract('memory fake', () => {
  const backend = createMemoryBackend();
  return { open: () => backend, openOtherApplication: () => createMemoryBackend() };
});
