import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDocumentStore } from '../../test/fakes/fakeDocumentStore';
import { isValidDocumentId } from '../platform/documentStore';
import { NO_DOCUMENT_ID_LINE, NO_DOCUMENT_STORE_LINE, RefreshChannel, type RefreshHost } from './refresh';

const SERIAL = 'SER-42';
const COLLECTION = 'orvella-ads';

let lines: string[];
let documents: FakeDocumentStore;
let host: RefreshHost & { active: boolean; fetches: number; messages: Array<[string, number]> };
let channel: RefreshChannel;

function createChannel(serialNo = SERIAL, provider = () => Promise.resolve(documents)): RefreshChannel {
  host = {
    serialNo,
    active: true,
    fetches: 0,
    messages: [],
    isActive: () => host.active,
    fetchPlaylist: () => {
      host.fetches += 1;
      // The real load writes its request address before its first wait.
      console.log('REQUEST ADDRESS');
      return Promise.resolve();
    },
    showMessage: (text, seconds) => host.messages.push([text, seconds]),
  };
  channel = new RefreshChannel(host, provider);
  return channel;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  documents = new FakeDocumentStore();
});

afterEach(() => {
  channel.dispose();
  vi.restoreAllMocks();
});

describe('channel start', () => {
  it('sets the flag, fetches once on the first notification and sees its own write-back', async () => {
    documents.serverSet(COLLECTION, SERIAL, { device_id: false, note: 'old' });
    await createChannel().start();
    await settle();
    expect(lines).toEqual([
      'FCM CALL DETECT',
      'REQUEST ADDRESS',
      'UPDATED',
      'APICALL',
      'FCM CALL DETECT',
      'NOT UPDATED',
    ]);
    expect(documents.writes).toEqual([
      { kind: 'set', collection: COLLECTION, id: SERIAL, fields: { device_id: true } },
      { kind: 'update', collection: COLLECTION, id: SERIAL, field: 'device_id', value: false },
    ]);
    expect(documents.document(COLLECTION, SERIAL)).toEqual({ device_id: false });
    expect(host.fetches).toBe(1);
    expect(host.messages).toEqual([['Connection OK', 5]]);
  });

  it.each([
    ['empty', ''],
    ['holding "/"', 'a/b'],
    ['a reserved name', '__id__'],
  ])('fetches once directly for a serial number that is %s', async (_name, serialNo) => {
    const provider = vi.fn(() => Promise.resolve(documents));
    await createChannel(serialNo, provider).start();
    await settle();
    expect(lines).toEqual([NO_DOCUMENT_ID_LINE, 'REQUEST ADDRESS']);
    expect(host.fetches).toBe(1);
    expect(provider).not.toHaveBeenCalled();
  });

  it('fetches once directly when the document store cannot be opened', async () => {
    await createChannel(SERIAL, () => Promise.reject(new Error('chunk failed'))).start();
    expect(lines).toEqual([NO_DOCUMENT_STORE_LINE, 'REQUEST ADDRESS']);
    expect(host.fetches).toBe(1);
  });

  it.each([
    ['SER-42', true],
    ['', false],
    ['a/b', false],
    ['..', false],
  ])('takes %j as a document id: %s', (serialNo, valid) => {
    expect(isValidDocumentId(serialNo)).toBe(valid);
  });
});

describe('refresh listener', () => {
  beforeEach(async () => {
    await createChannel().start();
    await settle();
    lines.length = 0;
  });

  it('writes only its line for a deleted document', async () => {
    documents.serverDelete(COLLECTION, SERIAL);
    await settle();
    expect(lines).toEqual(['Document does not exist on the database']);
    expect(host.fetches).toBe(1);
  });

  it('fetches at every notification while another field holds true', async () => {
    documents.serverSet(COLLECTION, SERIAL, { device_id: false, other: true });
    await settle();
    documents.serverSet(COLLECTION, SERIAL, { device_id: true, other: true });
    await settle();
    // Three notifications (the second write-back changes device_id), three fetches.
    expect(host.fetches).toBe(1 + 3);
    expect(lines.filter((line) => line === 'UPDATED')).toHaveLength(3);
  });

  it('writes only "FCM CALL DETECT" for a document without booleans', async () => {
    documents.serverSet(COLLECTION, SERIAL, { device_id: 'yes', count: 1 });
    await settle();
    expect(lines).toEqual(['FCM CALL DETECT']);
  });

  it.each([
    ['the channel is disposed', () => channel.dispose()],
    ['the page is no longer active', () => (host.active = false)],
  ])('does nothing more once %s', async (_name, stop) => {
    stop();
    documents.serverSet(COLLECTION, SERIAL, { device_id: true });
    await settle();
    expect(lines).toEqual([]);
    expect(host.fetches).toBe(1);
    expect(documents.writes).toHaveLength(2);
  });

  it('stops listening when disposed', () => {
    channel.dispose();
    expect(documents.listenerCount(COLLECTION, SERIAL)).toBe(0);
  });
});
