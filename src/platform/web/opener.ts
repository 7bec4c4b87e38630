import { logLine } from '../../log';
import type { ApplicationDetailsOpener, FramingCheck, UrlOpener } from '../opener';

/**
 * Opens the address in a new browsing context. It is not opened with the "noopener" feature,
 * because then `window.open` answers null even when the window did open and success could not
 * be told; the new window's `opener` is cut right after instead, so the page it shows cannot
 * reach back into the player.
 */
export function createWebUrlOpener(win: Pick<Window, 'open'> = window): UrlOpener {
  return {
    open(address) {
      let opened: Window | null;
      try {
        opened = win.open(address, '_blank');
      } catch {
        // A browser that refuses pop-ups may throw instead of answering null: not opened either way.
        return Promise.resolve(false);
      }
      if (!opened) return Promise.resolve(false);
      try {
        opened.opener = null;
      } catch {
        // A window that refuses the assignment is already cut off from us.
      }
      return Promise.resolve(true);
    },
  };
}

/** A browser has no system screen with an application's details; the console says so, and it answers false. */
export function createWebApplicationDetailsOpener(
  log: (text: string) => void = logLine,
): ApplicationDetailsOpener {
  return {
    openDetails(packageName) {
      log(`The application-details screen is not available in a browser (package: ${packageName})`);
      return Promise.resolve(false);
    },
  };
}

export const FRAMING_REFUSED_TEXT =
  'The server does not allow this page to be shown inside the player, so it cannot be shown here.';
export const UNREACHABLE_TEXT = 'The page cannot be reached: the server does not answer.';

/**
 * Reads the framing rules of an address before it goes into a frame: one GET whose headers
 * tell. A server that answers without CORS headers hides them; the frame is then tried anyway,
 * and only a server that cannot be reached at all is reported.
 */
export function createWebFramingCheck(
  appOrigin: string = location.origin,
  doFetch: typeof fetch = (input, init) => fetch(input, init),
): FramingCheck {
  return {
    async refusal(address) {
      let response: Response;
      try {
        response = await doFetch(address, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
      } catch {
        try {
          await doFetch(address, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
          return undefined;
        } catch {
          return UNREACHABLE_TEXT;
        }
      }
      // Only the headers matter; a body that will not cancel goes with the response, unread.
      void response.body?.cancel().catch(() => undefined);
      const target = new URL(address).origin;
      return framingAllowed(response.headers, target, appOrigin) ? undefined : FRAMING_REFUSED_TEXT;
    },
  };
}

/** Whether headers of a page at `target` let a page of `appOrigin` frame it. */
export function framingAllowed(headers: Pick<Headers, 'get'>, target: string, appOrigin: string): boolean {
  const xfo = headers.get('x-frame-options')?.trim().toLowerCase();
  if (xfo === 'deny' || (xfo === 'sameorigin' && target !== appOrigin)) return false;
  const policies = (headers.get('content-security-policy') ?? '').split(',');
  for (const policy of policies) {
    const directive = policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name?.toLowerCase() === 'frame-ancestors');
    if (!directive) continue;
    const sources = directive.slice(1);
    if (!sources.some((source) => sourceMatches(source, target, appOrigin))) return false;
  }
  return true;
}

function sourceMatches(source: string, target: string, appOrigin: string): boolean {
  const lower = source.toLowerCase();
  if (lower === "'none'") return false;
  if (lower === '*') return true;
  if (lower === "'self'") return target === appOrigin;
  const app = new URL(appOrigin);
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return app.protocol === lower;
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+)(?::(\d+|\*))?/.exec(lower);
  if (!match) return false;
  const [, scheme, wildcard, host, port] = match;
  if (scheme !== undefined && `${scheme}:` !== app.protocol) return false;
  const hostOk = wildcard ? app.hostname.endsWith(`.${host}`) : app.hostname === host;
  const appPort = app.port || (app.protocol === 'https:' ? '443' : '80');
  const portOk = port === '*' || (port ?? (app.protocol === 'https:' ? '443' : '80')) === appPort;
  return hostOk && portOk;
}
