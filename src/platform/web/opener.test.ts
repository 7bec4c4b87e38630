/*
 * Tests the browser adapters that open addresses, report on application details and package
 * values, and check whether a page may be framed. The window's `open`, the log and `fetch` are
 * passed in as plain functions, so no real window is opened and no request leaves the test. The
 * framing rules are covered in two layers: `framingAllowed` alone on ready-made headers, then
 * `createWebFramingCheck`, whose answer also depends on which of its two requests fails.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createWebApplicationDetailsOpener,
  createWebFramingCheck,
  createWebUrlOpener,
  FRAMING_REFUSED_TEXT,
  framingAllowed,
  UNREACHABLE_TEXT,
} from './opener';
import { createWebPackageInfo } from './packageInfo';

describe('web URL opener', () => {
  it('opens a new window without the noopener feature, then cuts its opener', async () => {
    // Starts with an opener that is not null, so the null expected below can only come from the
    // adapter's own assignment.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened as unknown as Window);
    expect(await createWebUrlOpener({ open }).open('https://signage.example/api/checkBuild/42')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://signage.example/api/checkBuild/42', '_blank');
    expect(opened.opener).toBeNull();
  });

  // A null answer and an exception take different paths in the adapter, yet both must resolve to
  // false; a rejected promise would fail the `await` below.
  it.each([
    ['the window is blocked', () => null],
    [
      'opening throws',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
  ])('answers false when %s', async (_name, open) => {
    expect(await createWebUrlOpener({ open }).open('https://signage.example/')).toBe(false);
  });
});

describe('web application-details opener', () => {
  it('writes that the screen does not exist in a browser', async () => {
    const lines: string[] = [];
    expect(await createWebApplicationDetailsOpener((t) => lines.push(t)).openDetails('lumeris-player')).toBe(
      false,
    );
    expect(lines).toEqual([
      'The application-details screen is not available in a browser (package: lumeris-player)',
    ]);
  });
});

describe('web package information', () => {
  it('answers the build-time values', async () => {
    const info = createWebPackageInfo('57');
    expect([await info.packageName(), await info.buildNumber()]).toEqual(['lumeris-player', '57']);
  });
});

describe('framing rules of a page', () => {
  const APP = 'http://127.0.0.1:8080';
  const SAME = 'http://127.0.0.1:8080';
  const OTHER = 'https://signage.example.com';
  // Each row holds a name, the headers, the origin of the framed page and whether framing is
  // allowed. Sources other than 'self' are compared with the app's origin, not the page's: `http:`
  // passes for the https page in the last row because the app itself is served over http.
  it.each([
    ['no rule', {}, OTHER, true],
    ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }, SAME, false],
    ['X-Frame-Options SAMEORIGIN from another origin', { 'x-frame-options': 'sameorigin' }, OTHER, false],
    ['X-Frame-Options SAMEORIGIN from the same origin', { 'x-frame-options': 'SAMEORIGIN' }, SAME, true],
    [
      "frame-ancestors 'none'",
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" },
      SAME,
      false,
    ],
    [
      "frame-ancestors 'self' from another origin",
      { 'content-security-policy': "frame-ancestors 'self'" },
      OTHER,
      false,
    ],
    ['frame-ancestors naming the app', { 'content-security-policy': `frame-ancestors ${APP}` }, OTHER, true],
    [
      'frame-ancestors naming another host',
      { 'content-security-policy': 'frame-ancestors https://x.test' },
      OTHER,
      false,
    ],
    [
      'frame-ancestors with the scheme only',
      { 'content-security-policy': 'frame-ancestors http:' },
      OTHER,
      true,
    ],
  ])('%s', (_name, headers: Record<string, string>, target, allowed) => {
    expect(framingAllowed(new Headers(headers), target, APP)).toBe(allowed);
  });

  // The second server rejects the `cors` request but answers the `no-cors` one, so no rule can be
  // read and the result is undefined, which lets the frame be tried. The third rejects both
  // requests, and only then is the page reported as unreachable.
  it.each([
    [
      'answers',
      () => Promise.resolve(new Response('ok', { headers: { 'x-frame-options': 'DENY' } })),
      FRAMING_REFUSED_TEXT,
    ],
    [
      'hides its headers from scripts',
      (_: unknown, init?: RequestInit) =>
        init?.mode === 'cors' ? Promise.reject(new TypeError('CORS')) : Promise.resolve(new Response(null)),
      undefined,
    ],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), UNREACHABLE_TEXT],
  ])('tells the refusal of a server that %s', async (_name, doFetch, refusal) => {
    const check = createWebFramingCheck(APP, doFetch);
    expect(await check.refusal(`${OTHER}/api/checkBuild/1`)).toBe(refusal);
  });
});
