import { FakeDocumentStore } from '../fakes/fakeDocumentStore';
import { describeDocumentStoreContract } from './documentStoreContract';

// The fake the player's unit tests stand on must behave as the real stores do.
const store = new FakeDocumentStore();
describeDocumentStoreContract('in-memory fake', () => Promise.resolve(store));
