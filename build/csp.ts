import type { Plugin } from 'vite';
import { isLoopbackHost } from '../src/api/address.ts';
import { buildConfigFromEnv } from './buildConfig.ts';

/**
 * The Content-Security-Policy of the built app. It travels inside index.html as a
 * `<meta http-equiv>`, because dist/ is meant for any static host and a host cannot be relied
 * on to send the header. What a meta policy cannot carry (frame-ancestors) is the host's part.
 */

/** The build settings the policy depends on, with the meaning `readBuildConfig` gives them. */
export interface PolicySettings {
  readonly apiBaseAddress: string;
  readonly documentStoreAddress: string;
  /** JSON text of the cloud project's web app options, or undefined for the development store. */
  readonly firebaseOptions: string | undefined;
}

/**
 * Where the Firestore web SDK connects: its WebChannel stream and its long-polling fallback
 * both go to this one host (the SDK's default; the app never overrides it).
 */
export const CLOUD_DOCUMENT_STORE_SOURCES: readonly string[] = ['https://firestore.googleapis.com'];

/**
 * The demo server's origins. The demo hands out media on whatever loopback name and port the
 * display used, so the whole loopback range is allowed, but only in a build whose configured
 * server is itself on loopback.
 */
export const LOOPBACK_HTTP_SOURCES: readonly string[] = ['http://127.0.0.1:*', 'http://localhost:*'];

/** The settings the policy depends on, from Vite's environment as the player reads them. */
export function policySettingsFromEnv(env: Readonly<Record<string, string | undefined>>): PolicySettings {
  const { apiBaseAddress, documentStoreAddress, firebaseOptions } = buildConfigFromEnv(env);
  return { apiBaseAddress, documentStoreAddress, firebaseOptions };
}

/**
 * The policy text for a build. Every directive in it is known to every supported engine (from
 * Chromium 69), so the policy means the same on each: an engine that skips a directive it does
 * not know falls back to default-src, which would refuse what the directive allowed.
 *
 * Scripts come only from the app's own files: no inline script, no eval, no objects, no frames
 * but the API server's (its build-check page), no forms posted anywhere. Connections go to the app, the API, the document store in use and,
 * with cloud options, the cloud document store's host. Media URLs come from the signage server
 * and may name any host, and the media cache downloads them with fetch(); so `https:` stays in
 * connect-src as well as in img-src and media-src. That is the price of a server-chosen media
 * host: a script could talk to any https host, which is why the script sources are kept tight.
 * `blob:` serves the cached copies. Plain http is allowed only for the loopback demo.
 */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const cloud = settings.firebaseOptions !== undefined;
  const api = addressOf('API base address', settings.apiBaseAddress);
  // With cloud options the development store is never used, so its address opens nothing.
  const documents = cloud ? undefined : addressOf('document store address', settings.documentStoreAddress);
  const loopback = [api, documents].filter(
    (url): url is URL => url?.protocol === 'http:' && isLoopbackHost(url.hostname),
  );
  // The configured origins too: "127.0.0.2" is loopback but not in the wildcard list.
  const extra = loopback.filter((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost');
  const demo =
    loopback.length > 0 ? unique([...LOOPBACK_HTTP_SOURCES, ...extra.map((url) => url.origin)]) : [];

  const connect = unique([
    "'self'",
    api.origin,
    ...(documents ? [documents.origin] : []),
    ...(cloud ? CLOUD_DOCUMENT_STORE_SOURCES : []),
    'https:',
    ...demo,
  ]);
  const directives: Array<readonly [string, readonly string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // No inline style of any kind: the app styles elements through the CSS object model,
    // which no policy governs. (A finer style-src-attr would be ignored by engines before
    // Chromium 75, which would then refuse what it allowed, or, given 'unsafe-inline' in
    // style-src for them, let in inline sheets too.)
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'https:', 'blob:', 'data:', ...demo]],
    ['media-src', ["'self'", 'https:', 'blob:', ...demo]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    // The one frame is the server's build-check page, shown inside the app.
    ['frame-src', [api.origin]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The `<meta>` element that carries `policy`, ready to go into a document's head. */
export function policyMetaElement(policy: string): string {
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
}

/**
 * Puts the policy into the built index.html from the build's settings. Only for builds: the
 * development server injects scripts and styles of its own that the policy would refuse.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'lumeris-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(policySettingsFromEnv(config.env as Record<string, string | undefined>));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = policyMetaElement(policy);
        // Right after the charset, which must stay in the document's first bytes, and before
        // every script and style the build adds, which a later policy would not cover.
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (charset) {
          const end = charset.index + charset[0].length;
          return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
        }
        return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
      },
    },
  };
}

function addressOf(what: string, address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(`The ${what} "${address}" is not an absolute URL; the security policy needs its origin`);
  }
}

function unique(sources: readonly string[]): string[] {
  return [...new Set(sources)];
}
