/*
 * Checks that build settings which would stop every display are refused, at two levels. The two
 * tables pass plain env objects to buildSettingsFailure and compare what comes back: undefined for
 * usable settings, otherwise a heading and one line per fault. The last suite runs a real Vite
 * build, so the plugin that throws this text has to be part of the build configuration too. That
 * suite alone changes process.env, and puts it back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { buildSettingsFailure } from './settings';

/**
 * Compared with toBe, so it must match the first line built in settings.ts character for
 * character.
 */
const HEAD = 'These build settings would stop every display with "The player could not start":';
const CLOUD_OPTIONS = JSON.stringify({ apiKey: 'key', projectId: 'signage-prod' });

describe('build settings', () => {
  it.each<[string, Record<string, string>]>([
    ['the defaults (the demo server)', {}],
    [
      'an https: API address and a cloud project',
      { VITE_API_BASE_ADDRESS: 'https://signage.example/api', VITE_FIREBASE_OPTIONS: CLOUD_OPTIONS },
    ],
    ['plain http: on a loopback host', { VITE_API_BASE_ADDRESS: 'http://localhost:9000/api' }],
    ['spreads for a large fleet', { VITE_REFRESH_SPREAD_SECONDS: '30', VITE_START_SPREAD_SECONDS: '0.5' }],
    // The development store is not used when a cloud project is set, so its address is not read.
    [
      'a bad store address beside cloud options',
      { VITE_FIREBASE_OPTIONS: CLOUD_OPTIONS, VITE_DOCUMENT_STORE_ADDRESS: 'ftp://x' },
    ],
  ])('accepts %s', (_case, env) => {
    // Acceptance is undefined, not an empty string: the plugin throws for any other value.
    expect(buildSettingsFailure(env)).toBeUndefined();
  });

  // The last element holds the expected lines in the order the faults are reported, so two bad
  // settings must both appear in one failure.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a plain http: API address off this machine',
      { VITE_API_BASE_ADDRESS: 'http://signage.example/api' },
      [
        'VITE_API_BASE_ADDRESS: API base address "http://signage.example/api" must use https: (plain http: is accepted only for loopback hosts)',
      ],
    ],
    [
      'an API address ending in "/"',
      { VITE_API_BASE_ADDRESS: 'https://signage.example/api/' },
      ['VITE_API_BASE_ADDRESS: API base address "https://signage.example/api/" must not end with "/"'],
    ],
    [
      'an API address with a query',
      { VITE_API_BASE_ADDRESS: 'https://signage.example/api?site=1' },
      [
        'VITE_API_BASE_ADDRESS: API base address "https://signage.example/api?site=1" must not have a query or fragment',
      ],
    ],
    [
      'cloud options that are not JSON, beside a bad API address',
      { VITE_API_BASE_ADDRESS: 'signage.example', VITE_FIREBASE_OPTIONS: "{ projectId: 'p' }" },
      [
        'VITE_API_BASE_ADDRESS: API base address "signage.example" is not an absolute address',
        expect.stringMatching(/^VITE_FIREBASE_OPTIONS: Firebase options are not valid JSON: /),
      ],
    ],
    [
      'spreads that are no number of seconds',
      { VITE_REFRESH_SPREAD_SECONDS: '-1', VITE_START_SPREAD_SECONDS: '2h' },
      [
        'VITE_REFRESH_SPREAD_SECONDS: must be a number of seconds from 0 to 3600',
        'VITE_START_SPREAD_SECONDS: must be a number of seconds from 0 to 3600',
      ],
    ],
    [
      'a spread over an hour',
      { VITE_REFRESH_SPREAD_SECONDS: '7200' },
      ['VITE_REFRESH_SPREAD_SECONDS: must be a number of seconds from 0 to 3600'],
    ],
    [
      'cloud options without a project',
      { VITE_FIREBASE_OPTIONS: '{"apiKey":"key"}' },
      ['VITE_FIREBASE_OPTIONS: Firebase options must name the "projectId"'],
    ],
    [
      'a plain http: development store off this machine',
      { VITE_DOCUMENT_STORE_ADDRESS: 'http://docs.example/documents' },
      [
        'VITE_DOCUMENT_STORE_ADDRESS: Document store address "http://docs.example/documents" must use https: (plain http: is accepted only for loopback hosts)',
      ],
    ],
  ])('refuses %s, naming each setting and why', (_case, env, lines) => {
    // If the settings are wrongly accepted, the optional chaining leaves undefined here and the
    // next expectation fails with a readable mismatch instead of a TypeError.
    const failure = buildSettingsFailure(env)?.split('\n');
    expect(failure?.[0]).toBe(HEAD);
    // Trimming drops the two-space indent of each line. The whole array is compared, so an extra
    // fault fails the case as well as a missing one.
    expect(failure?.slice(1).map((line) => line.trim())).toEqual(lines);
  });
});

describe('a build with a setting no display could start with', () => {
  const saved = process.env.VITE_API_BASE_ADDRESS;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset must be deleted.
    if (saved === undefined) delete process.env.VITE_API_BASE_ADDRESS;
    else process.env.VITE_API_BASE_ADDRESS = saved;
  });

  it('fails before writing anything, with the reason', async () => {
    // Must be set before build() is called, since Vite reads VITE_ variables while it resolves its
    // configuration.
    process.env.VITE_API_BASE_ADDRESS = 'http://signage.example/api';
    await expect(build({ root: process.cwd(), logLevel: 'silent', build: { write: false } })).rejects.toThrow(
      'VITE_API_BASE_ADDRESS: API base address "http://signage.example/api" must use https:',
    );
  });
});
