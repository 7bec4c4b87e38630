import { describe, expect, it } from 'vitest';
import { authUserFields, parseAuthAnswer } from './authUser';
import { AnswerFormatError } from './decode';
import { deviceReportFields, isReportTaken } from './deviceReport';
import { playlistFields, readPlaylistItems } from './playlist';
import type { JsonObject } from './read';
import { isRegistered, registerDeviceFields } from './registerDevice';
import { readScreens, screenIdText, screenListFields, screenNameText } from './screenList';
import type { FormFields } from './types';

describe('request fields', () => {
  it.each<[string, FormFields, string[]]>([
    ['sign-in', authUserFields('e', 'p', 's'), ['user_email=e', 'password=p', 'serial_no=s']],
    [
      'registration',
      registerDeviceFields({
        deviceName: 'model',
        serialNo: 'serial',
        deviceUuid: 'uuid',
        deviceDetails: 'brand',
        fullDeviceDetails: '{}',
      }),
      [
        'device_name=model',
        'serial_no=serial',
        'device_uuid=uuid',
        'device_details=brand',
        'full_device_details={}',
      ],
    ],
    ['screen list', screenListFields('u', 'c'), ['user_id=u', 'customer_id=c']],
    [
      'playlist',
      playlistFields('s', '9', 'c', 'u'),
      ['serial_no=s', 'screen_id=9', 'customer_id=c', 'user_id=u'],
    ],
    [
      'play report',
      // Given out of order: the fields must still go in the report's order.
      deviceReportFields({
        count: '11',
        report_date: '2024-3-5',
        media_id: 'm',
        user_id: 'u',
        customer_id: 'c',
        screen_id: '9',
        device_id: 'd',
      }),
      [
        'device_id=d',
        'screen_id=9',
        'customer_id=c',
        'user_id=u',
        'media_id=m',
        'report_date=2024-3-5',
        'count=11',
      ],
    ],
  ])('%s, in sending order', (_endpoint, fields, expected) => {
    expect(fields.map(([name, value]) => `${name}=${value}`)).toEqual(expected);
  });
});

describe('parseAuthAnswer', () => {
  const data = {
    user_id: '42',
    email_id: 'shop@x.example',
    customer_email: 'owner@x.example',
    customer_id: '99',
  };
  const accepted = (fields: JsonObject): JsonObject => ({ status: '1', message: 'Welcome', data, ...fields });

  it.each([
    ['customer_id text', accepted({ customer_id: '7' }), '7'],
    ['customer_id ""', accepted({ customer_id: '' }), '0'],
    ['customer_id null', accepted({ customer_id: null }), '0'],
    ['customer_id absent (the one in "data" is ignored)', accepted({}), '0'],
  ])('accepts with %s', (_case, json, custId) => {
    expect(parseAuthAnswer(json)).toEqual({
      accepted: true,
      message: 'Welcome',
      userId: '42',
      emailId: 'shop@x.example',
      customerEmail: 'owner@x.example',
      custId,
    });
  });

  it.each([
    ['status the number 1', { status: 1, message: 'Nope', data, customer_id: '7' }],
    ['status "0" without data', { status: '0', message: 'Nope' }],
    ['status missing', { message: 'Nope', data: 'x' }],
  ])('refuses with %s, keeping the message', (_case, json) => {
    expect(parseAuthAnswer(json)).toEqual({ accepted: false, message: 'Nope' });
  });

  it.each([
    ['an answer that is not an object', ['status', '1'], /the \/AuthUser answer must be a JSON object/],
    ['a refusal without message', { status: '0' }, /field "message" must be text, got absent/],
    ['an acceptance with a numeric message', accepted({ message: 1 }), /field "message" must be text/],
    [
      'customer_id a number',
      accepted({ customer_id: 7 }),
      /field "customer_id" must be text or null, got a number/,
    ],
    ['data missing', accepted({ data: undefined }), /field "data" must be a JSON object, got absent/],
    ['data a list', accepted({ data: [data] }), /field "data" must be a JSON object, got a list/],
    ['user_id a number', accepted({ data: { ...data, user_id: 42 } }), /field "user_id" must be text/],
    ['email_id absent', accepted({ data: { user_id: '42' } }), /field "email_id" must be text, got absent/],
  ])('is an error for %s', (_case, json, message) => {
    expect(() => parseAuthAnswer(json)).toThrow(AnswerFormatError);
    expect(() => parseAuthAnswer(json)).toThrow(message);
  });

  it('passes any customer_email through, absent as undefined', () => {
    const withObject = parseAuthAnswer(accepted({ data: { ...data, customer_email: { a: 1 } } }));
    const without = parseAuthAnswer(accepted({ data: { user_id: '1', email_id: 'e' } }));
    expect(withObject.accepted && withObject.customerEmail).toEqual({ a: 1 });
    expect(without.accepted && without.customerEmail).toBeUndefined();
  });
});

describe('status answers of registration and play reports', () => {
  it.each([
    ['registration', isRegistered],
    ['play report', isReportTaken],
  ])('%s: only the text "1" counts, and an answer that is not an object is an error', (_endpoint, taken) => {
    expect(taken({ status: '1' })).toBe(true);
    expect(taken({ status: 1 })).toBe(false);
    expect(taken({})).toBe(false);
    expect(() => taken(null)).toThrow(AnswerFormatError);
    expect(() => taken('1')).toThrow(AnswerFormatError);
  });
});

describe('screen list', () => {
  it.each([
    [{ screen_id: 12 }, '12'],
    [{ screen_id: '12' }, '12'],
    [{ screen_id: 'abc' }, 'abc'],
    [{ screen_id: null }, 'null'],
    [{}, 'null'],
  ])('screenIdText(%j) is "%s"', (screen: JsonObject, text) => {
    expect(screenIdText(screen)).toBe(text);
  });

  it.each([[{ screen_id: true }], [{ screen_id: { id: 1 } }], [{ screen_id: [1] }]])(
    'screenIdText(%j) is an error',
    (screen: JsonObject) => {
      expect(() => screenIdText(screen)).toThrow(/field "screen_id" must be an integer or integer text/);
    },
  );

  it.each([
    [{ screen_name: 'Lobby' }, 'Lobby'],
    [{ screen_name: '' }, ''],
    [{ screen_name: 3 }, '3'],
    [{ screen_name: false }, 'false'],
    [{ screen_name: null }, 'null'],
    [{}, 'null'],
  ])('screenNameText(%j) is "%s"', (screen: JsonObject, text) => {
    expect(screenNameText(screen)).toBe(text);
  });

  it('reads the screens in order and refuses a "data" that is not a list of objects', () => {
    expect(readScreens({ status: 0, data: [{ screen_id: 2 }, { screen_id: 1 }] })).toEqual([
      { screen_id: 2 },
      { screen_id: 1 },
    ]);
    expect(() => readScreens({ data: {} })).toThrow(/field "data" must be a list/);
    expect(() => readScreens({ data: [{}, 'x'] })).toThrow(/item 1 of field "data"/);
    expect(() => readScreens(null)).toThrow(/the \/getScreenList answer must be a JSON object/);
  });
});

describe('readPlaylistItems', () => {
  it('gives the items as the server sent them, every field kept', () => {
    const item = { media_id: '5', media_type: 'mp4', loop_count: '2', extra: true };
    expect(readPlaylistItems({ data: [item] })).toEqual([item]);
    expect(readPlaylistItems({ data: [] })).toEqual([]);
  });

  it.each([
    [null, /the \/getPlaylist answer must be a JSON object/],
    [{}, /field "data" must be a list, got absent/],
    [{ data: [1] }, /item 0 of field "data" must be a JSON object/],
  ])('refuses %j', (json, message) => {
    expect(() => readPlaylistItems(json)).toThrow(message);
  });
});
