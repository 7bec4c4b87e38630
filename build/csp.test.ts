/*
 * Checks the Content-Security-Policy text built from the environment settings, and the Vite plugin
 * that writes it into the page. The policy tests send a settings object through
 * `policySettingsFromEnv` and `contentSecurityPolicy`, then split the text back into directives
 * and compare their sources. Exact lists are used where an extra source must fail the test, and
 * subset checks where a row may add its own. The plugin tests call the hooks by hand on small HTML
 * strings, so no Vite build runs, and expect the same policy text those two functions give.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_DOCUMENT_STORE_SOURCES,
  LOOPBACK_HTTP_SOURCES,
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  policySettingsFromEnv,
} from './csp';

/** The fetch and navigation directives that the oldest supported engine, Chromium 69, obeys. */
const DIRECTIVES_OF_CHROMIUM_69 = new Set([
  'default-src',
  'script-src',
  'style-src',
  'img-src',
  'media-src',
  'font-src',
  'connect-src',
  'worker-src',
  'manifest-src',
  'object-src',
  'frame-src',
  'child-src',
  'base-uri',
  'form-action',
]);

/**
 * Kept as JSON text because settings arrive as environment strings.
 */
const CLOUD_OPTIONS = JSON.stringify({ apiKey: 'key', projectId: 'signage-prod', appId: '1:2:web:3' });

/** The policy of a build with these settings, as directive name to sources. */
function directivesOf(env: Record<string, string | undefined>): Map<string, string[]> {
  const policy = contentSecurityPolicy(policySettingsFromEnv(env));
  // The split relies on the exact separators: `default-src 'self'; object-src 'none'` becomes two
  // entries, each with one source. A doubled space would show up as an empty source and fail the
  // exact comparisons.
  return new Map(
    policy.split('; ').map((part) => {
      const [name = '', ...sources] = part.split(' ');
      return [name, sources];
    }),
  );
}

/**
 * Drops the directive names, so that one check can cover the whole policy and not just
 * `connect-src`.
 */
function allSources(directives: Map<string, string[]>): string[] {
  return [...directives.values()].flat();
}

describe('content security policy', () => {
  it.each([
    [
      'the demo build',
      {
        VITE_API_BASE_ADDRESS: 'http://127.0.0.1:18204/api',
        VITE_DOCUMENT_STORE_ADDRESS: 'http://127.0.0.1:18204/documents',
      },
    ],
    [
      'a production build with cloud options',
      { VITE_API_BASE_ADDRESS: 'https://signage.example.com/api', VITE_FIREBASE_OPTIONS: CLOUD_OPTIONS },
    ],
    [
      'a production build with its own document store',
      {
        VITE_API_BASE_ADDRESS: 'https://signage.example.com/api',
        VITE_DOCUMENT_STORE_ADDRESS: 'https://docs.example.com/documents',
      },
    ],
  ])('keeps scripts, objects, frames and forms shut for %s', (_name, env) => {
    const directives = directivesOf(env);
    // Frames only from the API's origin, where the build-check page is.
    expect(directives.get('frame-src')).toEqual([new URL(env.VITE_API_BASE_ADDRESS).origin]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    expect(directives.get('form-action')).toEqual(["'none'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    // A meta policy cannot carry frame-ancestors; the browser would only warn about it.
    expect(directives.has('frame-ancestors')).toBe(false);
    // No inline allowance at all, and no directive that Chromium 69 does not know (it would
    // fall back to default-src there and mean something else).
    const inline = [...directives].filter(([, sources]) => sources.some((s) => s.startsWith("'unsafe-")));
    // Compared with an empty list rather than counted, so a failure prints the directive and its
    // sources.
    expect(inline).toEqual([]);
    expect([...directives.keys()].filter((name) => !DIRECTIVES_OF_CHROMIUM_69.has(name))).toEqual([]);
    // Media from any https host and the cache's blob: copies.
    expect(directives.get('media-src')).toEqual(expect.arrayContaining(['https:', 'blob:']));
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(['https:', 'blob:']));
    // A subset check, because the API and document store origins listed here differ from row to
    // row.
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https:']));
  });

  it('lets a production build with cloud options reach the API and the cloud, over https only', () => {
    const directives = directivesOf({
      VITE_API_BASE_ADDRESS: 'https://signage.example.com/api',
      VITE_FIREBASE_OPTIONS: CLOUD_OPTIONS,
      // Ignored with cloud options: the development store is never used then.
      VITE_DOCUMENT_STORE_ADDRESS: 'http://127.0.0.1:8080/documents',
    });
    // An exact list, order included: the ignored store address would fail here if it were added.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'https://signage.example.com',
      ...CLOUD_DOCUMENT_STORE_SOURCES,
      'https:',
    ]);
    // The colon matters: `https:` does not start with `http:`, so the general https source passes
    // while a plain http origin is caught in whichever directive it appears.
    expect(allSources(directives).filter((s) => s.startsWith('http:') || s.includes('127.0.0.1'))).toEqual(
      [],
    );
  });

  it('names the development store in place of the cloud when there are no cloud options', () => {
    // Options made only of spaces count as none, so the document store address takes effect.
    const connect = directivesOf({
      VITE_API_BASE_ADDRESS: 'https://signage.example.com/api',
      VITE_DOCUMENT_STORE_ADDRESS: 'https://docs.example.com/documents',
      VITE_FIREBASE_OPTIONS: '   ',
    }).get('connect-src');
    expect(connect).toEqual(["'self'", 'https://signage.example.com', 'https://docs.example.com', 'https:']);
  });

  it.each([
    [
      'the demo server',
      {
        VITE_API_BASE_ADDRESS: 'http://127.0.0.1:18204/api',
        VITE_DOCUMENT_STORE_ADDRESS: 'http://127.0.0.1:18204/documents',
      },
      ['http://127.0.0.1:18204'],
      [],
    ],
    ['no settings at all (the default demo address)', {}, ['http://127.0.0.1:8080'], []],
    [
      'a loopback document store only',
      {
        VITE_API_BASE_ADDRESS: 'https://signage.example.com/api',
        VITE_DOCUMENT_STORE_ADDRESS: 'http://localhost:9000/documents',
      },
      ['https://signage.example.com', 'http://localhost:9000'],
      [],
    ],
    [
      'another loopback address',
      {
        VITE_API_BASE_ADDRESS: 'http://127.0.0.2:8080/api',
        VITE_DOCUMENT_STORE_ADDRESS: 'http://127.0.0.2:8080/documents',
      },
      ['http://127.0.0.2:8080'],
      ['http://127.0.0.2:8080'],
    ],
  ])('allows plain http on loopback for %s', (_name, env, configured, extra) => {
    const directives = directivesOf(env);
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining([...configured, ...LOOPBACK_HTTP_SOURCES, ...extra]),
    );
    for (const name of ['img-src', 'media-src']) {
      expect(directives.get(name)).toEqual(expect.arrayContaining([...LOOPBACK_HTTP_SOURCES, ...extra]));
    }
  });

  it.each([
    ['API base address', { VITE_API_BASE_ADDRESS: 'signage.example.com/api' }],
    ['document store address', { VITE_DOCUMENT_STORE_ADDRESS: '/documents' }],
  ])('refuses a build whose %s has no origin', (what, env) => {
    // The calls are wrapped in a function so that `toThrow` can catch an error from either one.
    // The message must contain the row's label, which tells the two settings apart.
    expect(() => contentSecurityPolicy(policySettingsFromEnv(env))).toThrow(what);
  });
});

describe('content security policy plugin', () => {
  const page = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Lumeris</title>
    <script type="module" crossorigin src="./assets/index.js"></script>
  </head>
  <body></body>
</html>`;

  function transform(env: Record<string, string>, html: string): string {
    const plugin = contentSecurityPolicyPlugin();
    // Must run before the handler, because this is where the plugin receives the settings. The
    // casts pick one form of each hook, as Vite's types allow several.
    (plugin.configResolved as (config: { env: Record<string, string> }) => void)({ env });
    const hook = plugin.transformIndexHtml as { handler: (html: string) => string };
    return hook.handler(html);
  }

  it('puts the policy right after the charset, before every script, for builds only', () => {
    const env = {
      VITE_API_BASE_ADDRESS: 'https://signage.example.com/api',
      VITE_FIREBASE_OPTIONS: CLOUD_OPTIONS,
    };
    const html = transform(env, page);
    const policy = contentSecurityPolicy(policySettingsFromEnv(env));
    const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
    expect(html.indexOf(meta)).toBeGreaterThan(html.indexOf('<meta charset="utf-8" />'));
    // The title stands before the script, so this also proves the policy precedes it. A meta
    // policy does not apply to content that comes before it.
    expect(html.indexOf(meta)).toBeLessThan(html.indexOf('<title>'));
    // Taking out the tag with its line break and four spaces must give back the original page, so
    // nothing else was changed.
    expect(html.replace(`\n    ${meta}`, '')).toBe(page);
    expect(contentSecurityPolicyPlugin().apply).toBe('build');
  });

  it('opens the head with it when the page declares no charset', () => {
    const html = transform({}, '<html><head><script src="./a.js"></script></head></html>');
    // With no charset to follow, the tag comes straight after `<head>`, and the script follows it
    // with no line break between.
    expect(html).toMatch(
      /^<html><head>\n {4}<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]*" \/><script/,
    );
  });
});
