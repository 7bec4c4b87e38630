/*
 * Checks the connectivity gate, the collection of the display's identity and its registration
 * against in-memory fakes instead of a real platform, store or server. Each test gets its own set
 * of fakes from `setUp`, runs one of the three functions, then reads back what reached the store,
 * the request list, the message list and the captured console. The gate tests run the whole chain
 * from connection kind to request. The later groups call `getdeviceInfo` and `registerDevice`
 * directly, so a failure points at one step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_DEVICE_PATH } from '../api/registerDevice';
import type { ConnectionKind } from '../platform/connectivity';
import { createStoreOpener } from '../store/LocalStore';
import { captureConsole, type ConsoleCapture } from '../../test/fakes/enrolmentHarness';
import {
  bytesReply,
  createFakeApi,
  deferredReply,
  jsonReply,
  rejectReply,
  type FakeReply,
} from '../../test/fakes/fakeApi';
import { createMemoryBackend } from '../../test/fakes/memoryBackend';
import {
  FakeConnectivity,
  FakeDeviceIdentifier,
  FakeDeviceInfo,
  sampleDeviceInfoRecord,
} from '../../test/fakes/platform';
import {
  getdeviceInfo,
  isInternet,
  registerDevice,
  REGISTERED_TEXT,
  REGISTRATION_FAILED_TEXT,
  type DeviceIdentity,
  type DeviceIdentityDeps,
} from './deviceIdentity';

/**
 * The fake service delivers this record and the expectations read it too. Its id serves as the
 * serial number, which is why 'SER-1' turns up in the store, the request and the identity.
 */
const record = sampleDeviceInfoRecord({ id: 'SER-1', model: 'BRAVIA 4K VH2', brand: 'Sony' });

/**
 * With no arguments this is the successful case: Wi-Fi, and a server that answers status "1". A
 * test passes only what it wants to differ.
 */
function setUp(kind: ConnectionKind = 'wifi', registerReply: FakeReply = jsonReply({ status: '1' })) {
  const backend = createMemoryBackend();
  const api = createFakeApi().answer(REGISTER_DEVICE_PATH, registerReply);
  const shown: Array<[string, number]> = [];
  // `satisfies` checks the shape but keeps the concrete fake types, so tests can still reach
  // `deps.deviceInfo.failure` or `deps.deviceId.value`, which the service interfaces need not
  // have.
  const deps = {
    openStore: createStoreOpener(backend),
    api,
    connectivity: new FakeConnectivity(kind),
    deviceInfo: new FakeDeviceInfo(record),
    deviceId: new FakeDeviceIdentifier('uuid-1'),
    showMessage: (text: string, seconds: number) => shown.push([text, seconds]),
  } satisfies DeviceIdentityDeps;
  // The functions under test fill this object in place, so tests look at the same reference
  // afterwards. Blank fields mean nothing has been collected yet.
  const identity: DeviceIdentity = {
    serialNo: '',
    deviceName: '',
    deviceUuid: '',
    deviceDetails: '',
    fullDeviceDetails: '',
  };
  return { backend, api, deps, identity, shown };
}

let out: ConsoleCapture;
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the connectivity gate', () => {
  // 'mobile' passes `registersOn` by direct comparison, the other four through `isFullNetwork`.
  it.each<ConnectionKind>(['mobile', 'wifi', 'ethernet', 'vpn', 'other'])(
    'collects the identity and registers on %s',
    async (kind) => {
      out = captureConsole();
      const { api, backend, deps, identity } = setUp(kind);

      await expect(isInternet(deps, identity)).resolves.toBe(true);

      expect(backend.contents()).toEqual({ serialno: 'SER-1' });
      // The outer list holds one entry, so a second registration request would fail here. Fields
      // are compared as ordered pairs, which pins their order as well as their values.
      expect(api.requestsTo(REGISTER_DEVICE_PATH).map((request) => request.fields)).toEqual([
        [
          ['device_name', 'BRAVIA 4K VH2'],
          ['serial_no', 'SER-1'],
          ['device_uuid', 'uuid-1'],
          ['device_details', 'Sony'],
          ['full_device_details', JSON.stringify(record)],
        ],
      ]);
      // A containment check, because the lines logged by `getdeviceInfo` come before this one.
      expect(out.lines).toContain(REGISTERED_TEXT);
    },
  );

  it.each<ConnectionKind>(['none', 'bluetooth'])('does nothing at all on %s', async (kind) => {
    out = captureConsole();
    const { api, backend, deps, identity, shown } = setUp(kind);

    await expect(isInternet(deps, identity)).resolves.toBe(false);

    // Zero calls shows that the gate returned before collecting anything, not merely before
    // registering.
    expect(deps.deviceInfo.calls).toBe(0);
    expect(api.requests).toEqual([]);
    expect(backend.calls.put).toBe(0);
    expect(shown).toEqual([]);
    expect([...out.lines, ...out.debugLines]).toEqual([]);
    expect(Object.values(identity)).toEqual(['', '', '', '', '']);
  });

  it('stops before registering when the device information cannot be had', async () => {
    out = captureConsole();
    const { api, backend, deps, identity, shown } = setUp();
    // Reading the device information is the first step of `getdeviceInfo`, so its rejection comes
    // before the store is opened. It passes through `isInternet` uncaught, and `registerDevice`,
    // which shows the messages, is never reached.
    deps.deviceInfo.failure = new Error('no device information');

    await expect(isInternet(deps, identity)).rejects.toThrow('no device information');

    expect(api.requests).toEqual([]);
    expect(backend.contents()).toEqual({});
    expect(shown).toEqual([]);
  });
});

describe('getdeviceInfo', () => {
  it('logs the model, id and brand, then stores the serial number', async () => {
    out = captureConsole();
    const { backend, deps, identity } = setUp();

    await getdeviceInfo(deps, identity);

    expect(out.lines).toEqual(['Model TV : BRAVIA 4K VH2', 'TV Id: SER-1', 'ID : SER-1', 'Brand : Sony']);
    expect(backend.contents()).toEqual({ serialno: 'SER-1' });
    expect(identity).toEqual({
      serialNo: 'SER-1',
      deviceName: 'BRAVIA 4K VH2',
      deviceUuid: 'uuid-1',
      deviceDetails: 'Sony',
      fullDeviceDetails: JSON.stringify(record),
    });
  });

  it('sends the whole record, nested objects and lists included, keys in delivery order', async () => {
    captureConsole();
    const { deps, identity } = setUp();

    await getdeviceInfo(deps, identity);

    const sent = JSON.parse(identity.fullDeviceDetails) as Record<string, unknown>;
    // Comparing the key arrays checks order too, which an object comparison would ignore.
    expect(Object.keys(sent)).toEqual(Object.keys(record));
    expect(sent).toMatchObject({
      version: record.version,
      displayMetrics: record.displayMetrics,
      systemFeatures: [],
    });
  });

  it('sets no field until the serial number is in storage', async () => {
    captureConsole();
    const { backend, deps, identity } = setUp();
    const release = backend.hold('put');

    const collecting = getdeviceInfo(deps, identity);
    // A timer turn lets the pending promise steps run up to the held write. Without it the blank
    // fields would prove nothing, as the function would still be waiting at its first step.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(identity.serialNo).toBe('');
    expect(identity.deviceName).toBe('');

    release();
    await collecting;
    expect(identity.serialNo).toBe('SER-1');
  });

  // The two cases take different paths to the same result: a missing value goes through `?? ''`, a
  // rejection through the `catch`.
  it.each([
    ['gives none', (id: FakeDeviceIdentifier) => (id.value = undefined)],
    ['fails', (id: FakeDeviceIdentifier) => (id.failure = new Error('no identifier'))],
  ])('takes an empty device identifier when the service %s', async (_case, spoil) => {
    captureConsole();
    const { deps, identity } = setUp();
    spoil(deps.deviceId);

    await getdeviceInfo(deps, identity);

    expect(identity.deviceUuid).toBe('');
    // The serial number is set after the identifier is asked for, so this shows that collecting
    // went on to the end.
    expect(identity.serialNo).toBe('SER-1');
  });
});

/** Five distinct texts, so a field sent under another's name shows. */
const DEVICE = {
  deviceName: 'm',
  serialNo: 's',
  deviceUuid: 'u',
  deviceDetails: 'b',
  fullDeviceDetails: '{}',
};

describe('registerDevice', () => {
  // The lone byte 0xfc is "ü" in Latin-1 but not valid UTF-8, so the "Müller" expected below
  // appears only if the decoder does not insist on UTF-8.
  const latin1Body = new Uint8Array([
    ...new TextEncoder().encode('{"status":"1","name":"M'),
    0xfc,
    ...new TextEncoder().encode('ller"}'),
  ]);

  // Only the text "1" counts as registered: the number 1 is refused, while an HTTP 500 carrying
  // "1" is accepted because the body decides, not the HTTP status.
  it.each<{ case: string; reply: FakeReply; line: string; message: string; data: string | undefined }>([
    {
      case: 'status "1"',
      reply: jsonReply({ status: '1', message: 'ok' }),
      line: 'Device Registered Successfully',
      message: REGISTERED_TEXT,
      data: 'DATA : {"status":"1","message":"ok"}',
    },
    {
      case: 'status as the JSON number 1',
      reply: jsonReply({ status: 1 }),
      line: 'Failed to Register Device',
      message: REGISTRATION_FAILED_TEXT,
      data: 'DATA : {"status":1}',
    },
    {
      case: 'HTTP 500 with status "1"',
      reply: jsonReply({ status: '1' }, { status: 500 }),
      line: 'Device Registered Successfully',
      message: REGISTERED_TEXT,
      data: 'DATA : {"status":"1"}',
    },
    {
      case: 'a Latin-1 body without a charset',
      reply: bytesReply(latin1Body, { contentType: 'application/json' }),
      line: 'Device Registered Successfully',
      message: REGISTERED_TEXT,
      data: 'DATA : {"status":"1","name":"Müller"}',
    },
  ])('answer with $case', async ({ reply, line, message, data }) => {
    out = captureConsole();
    const { deps, shown } = setUp('wifi', reply);

    const answer = await registerDevice(deps, DEVICE);

    // The outcome is logged before the answer, and a refusal logs its answer as well.
    expect(out.lines).toEqual([line, data]);
    expect(shown).toEqual([[message, 3]]);
    // A refusal still gives back the decoded answer; undefined is kept for failures.
    expect(answer).toBeDefined();
  });

  // The cases break at three successive points, decoding, the object check and the request itself,
  // and all end in the same `catch`.
  it.each<{ case: string; reply: FakeReply; debug: string }>([
    {
      case: 'a body that is not JSON',
      reply: bytesReply('<html>502</html>'),
      debug: 'AnswerFormatError: answer body is not JSON',
    },
    {
      case: 'an answer that is not an object',
      reply: jsonReply(['1']),
      debug: 'AnswerFormatError: the /registerDevice answer',
    },
    {
      case: 'a transport failure',
      reply: rejectReply(new TypeError('fetch failed')),
      debug: 'TypeError: fetch failed',
    },
  ])('$case is a failed registration', async ({ reply, debug }) => {
    out = captureConsole();
    const { deps, shown } = setUp('wifi', reply);

    await expect(registerDevice(deps, DEVICE)).resolves.toBeUndefined();

    // Ordinary log lines are written only once an answer has been understood, so a failure leaves
    // its trace on the debug channel alone.
    expect(out.lines).toEqual([]);
    expect(out.debugLines).toEqual([expect.stringContaining(debug)]);
    expect(shown).toEqual([[REGISTRATION_FAILED_TEXT, 3]]);
  });

  it('shows the outcome only once the server answered', async () => {
    captureConsole();
    const pending = deferredReply();
    const { deps, shown } = setUp('wifi', pending.reply);

    const registering = registerDevice(deps, DEVICE);
    // Gives the request time to go out, so the empty list means that the message waits for the
    // reply.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([]);

    pending.reject(new TypeError('fetch failed'));
    await registering;
    expect(shown).toEqual([[REGISTRATION_FAILED_TEXT, 3]]);
  });
});
