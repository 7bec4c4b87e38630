import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { StoredPlaylistItem } from '../../demo-server/server.mjs';
import {
  test,
  expect,
  pageLayer,
  readStore,
  seedStore,
  signInWithRemote,
  type ConsoleLine,
} from './fixtures';
import { E2E_ORIGIN } from './ports';
import { expectDemoShown, expectShown } from './screen';

const DEMO_EMAIL = 'demo@example.com';
const DEMO_PASSWORD = 'demo1234';
const SERIAL = 'display-security-1';
const SCREEN = '11';

/** What the page's security policy refused, as its `securitypolicyviolation` events told it. */
interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly sample: string;
}

/**
 * Records every policy violation of the page's documents from before the app's first script.
 * Observation only: the listener sits on the document in the capture phase and changes nothing.
 */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: Array<{ directive: string; blocked: string; sample: string }> = [];
    (window as unknown as { __violations: typeof violations }).__violations = violations;
    document.addEventListener(
      'securitypolicyviolation',
      (event) =>
        violations.push({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          sample: event.sample,
        }),
      true,
    );
  });
}

function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

/** Console lines in which the browser reports a refusal of the policy. */
function refusals(lines: readonly ConsoleLine[]): string[] {
  return lines
    .map((line) => line.text)
    .filter((text) => /Refused to|Content Security Policy|Content-Security-Policy/i.test(text));
}

/** The app under the policy it brought: nothing of its own was refused. */
async function expectNothingRefused(page: Page, lines: readonly ConsoleLine[]): Promise<void> {
  expect(await violations(page)).toEqual([]);
  expect(refusals(lines)).toEqual([]);
}

test.describe('security policy of the built app', () => {
  test('travels in the page: scripts from the app only, no objects, frames only from the API', async ({
    page,
  }) => {
    await page.goto('/');
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content', { timeout: 5_000 });
    const directives = new Map(
      (policy ?? '').split(';').map((part) => {
        const [name = '', ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // The build-check page is shown in a frame; nothing else may be.
    expect(directives.get('frame-src')).toEqual([E2E_ORIGIN]);
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", E2E_ORIGIN]));
  });

  test('a fresh display shows the login page, registers and signs in', async ({
    page,
    demo,
    consoleLines,
  }) => {
    await recordViolations(page);
    await page.goto('/');
    await expect(pageLayer(page, 'Login')).toBeVisible();
    await expectShown(page, 'page-blue', { x: 0, y: 0, width: 1280, height: 720 });
    await expect.poll(() => demo.state.registrations.length).toBe(1);

    await signInWithRemote(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(page.getByRole('combobox', { name: 'Screen' })).toBeVisible();
    await expectShown(page, 'white', { x: 0, y: 0, width: 1280, height: 720 });
    expect(demo.state.signIns.map((s) => s.accepted)).toEqual([true]);
    await expectNothingRefused(page, consoleLines);

    // The password went to the server and nowhere else: not to the console, not to storage.
    expect(demo.state.apiRequests('/AuthUser')).toHaveLength(1);
    expect(consoleLines.filter((line) => line.text.includes(DEMO_PASSWORD))).toEqual([]);
    const stored = Object.values(await readStore(page)).map(String);
    expect(stored).toContain(DEMO_EMAIL);
    expect(stored.filter((value) => value.includes(DEMO_PASSWORD))).toEqual([]);
    const webStorage = await page.evaluate(() =>
      [localStorage, sessionStorage].flatMap((storage) =>
        Object.keys(storage).map((key) => `${key}=${storage.getItem(key) ?? ''}`),
      ),
    );
    expect(webStorage.filter((entry) => entry.includes(DEMO_PASSWORD))).toEqual([]);
  });

  test('a signed-in display plays a picture and a video from the media cache', async ({
    page,
    demo,
    consoleLines,
  }) => {
    // The first step shows the second item: the picture, then the video.
    const items: StoredPlaylistItem[] = [
      {
        media_id: '800',
        media_type: 'png',
        media_file: 'notice-1280x720.png',
        duration_sec: '1',
        loop_count: '1',
      },
      {
        media_id: '801',
        media_type: 'jpg',
        media_file: 'welcome-1920x1080.jpg',
        duration_sec: '1',
        loop_count: '1',
      },
      {
        media_id: '802',
        media_type: 'mp4',
        media_file: 'clip-640x360.mp4',
        duration_sec: '1',
        loop_count: '1',
      },
    ];
    demo.state.setPlaylist(SCREEN, items);
    await recordViolations(page);
    await seedStore(page, { result: 'true', userid: '101', custid: '7', serialno: SERIAL, screenid: SCREEN });
    await page.goto('/');

    // Both come out of the media cache as object URLs, never from their network address.
    const picture = page.locator('img[src^="blob:"]');
    await expect(picture).toBeVisible({ timeout: 10_000 });
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
    // Seen: the colour bars, then the clip.
    await expectDemoShown(page, 'demo-grey');
    const video = page.locator('video[src]');
    await expect(video).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(() =>
        video.evaluate((v: HTMLVideoElement) => ({
          blob: v.src.startsWith('blob:'),
          playing: v.currentTime > 0,
        })),
      )
      .toEqual({ blob: true, playing: true });
    await expectDemoShown(page, 'demo-red');
    expect(demo.state.requests.filter((r) => r.kind === 'media').map((r) => r.path)).toEqual(
      expect.arrayContaining(['/media/welcome-1920x1080.jpg', '/media/clip-640x360.mp4']),
    );
    await expectNothingRefused(page, consoleLines);
  });
});

test.describe('injected code', () => {
  /** Each case tries to run `window.__injected = 1` by one road the policy must close. */
  const injections = [
    {
      road: 'an inline script element',
      directive: 'script-src-elem',
      inject: () => {
        const script = document.createElement('script');
        script.textContent = 'window.__injected = 1';
        document.body.append(script);
      },
    },
    {
      road: 'an inline event handler',
      directive: 'script-src-attr',
      inject: () => {
        const div = document.createElement('div');
        div.innerHTML = '<img src="data:," onerror="window.__injected = 1" alt="">';
        document.body.append(div);
      },
    },
    // The evaluating call itself may run eval, so these run in a task of the page's own.
    {
      road: 'eval',
      directive: 'script-src',
      inject: () => {
        setTimeout(() => {
          try {
            (0, eval)('window.__injected = 1');
          } catch {
            // Refused with an EvalError, and reported.
          }
        });
      },
    },
    {
      road: 'a timer given text',
      directive: 'script-src',
      inject: () => {
        setTimeout(() => {
          // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the road under test
          setTimeout('window.__injected = 1');
        });
      },
    },
    {
      road: 'a script from another origin',
      directive: 'script-src-elem',
      inject: () => {
        const script = document.createElement('script');
        script.src = `http://localhost:${location.port}/demo/blank`;
        document.body.append(script);
      },
    },
  ];

  for (const { road, directive, inject } of injections) {
    test(`is refused: ${road}`, async ({ page }) => {
      await recordViolations(page);
      await page.goto('/');
      await expect(pageLayer(page, 'Login')).toBeVisible();
      await page.evaluate(inject);
      await expect.poll(async () => (await violations(page)).map((v) => v.directive)).toContain(directive);
      expect(
        await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
      ).toBeUndefined();
    });
  }
});

test.describe('framing', () => {
  let framer: Server;
  let framerOrigin = '';

  test.beforeAll(async () => {
    // A page of another origin that frames whatever address it is given.
    framer = createServer((req, res) => {
      const target = new URL(req.url ?? '/', 'http://framer.invalid').searchParams.get('src') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html lang="en-US"><head><title>framer</title><link rel="icon" href="data:,"></head>` +
          `<body><iframe title="framed" src="${target.replace(/"/g, '&quot;')}" width="640" height="360"></iframe></body></html>`,
      );
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerOrigin = `http://127.0.0.1:${(framer.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise<void>((resolve) => framer.close(() => resolve()));
  });

  test('the app refuses to be framed; a page without that refusal frames fine', async ({
    page,
    demo,
    consoleLines,
  }) => {
    const framed = (src: string) => `${framerOrigin}/?src=${encodeURIComponent(src)}`;
    // The control: the same server's blank page, sent without the refusal, shows in the frame.
    await page.goto(framed(`${E2E_ORIGIN}/demo/blank`));
    await expect.poll(() => page.frames()[1]?.title()).toBe('blank');

    await page.goto(framed(`${E2E_ORIGIN}/`));
    await expect
      .poll(() => refusals(consoleLines).filter((text) => text.includes("frame-ancestors 'none'")))
      .toEqual([expect.stringContaining(`Framing '${E2E_ORIGIN}/' violates`)]);
    // The server was asked and answered; it is the answer's header that kept the app out.
    expect(demo.state.requests.some((r) => r.kind === 'app' && r.path === '/')).toBe(true);
    expect(page.frames()[1]?.url()).not.toBe(`${E2E_ORIGIN}/`);
    await expect(page.frameLocator('iframe').getByLabel('Email Id')).toHaveCount(0);
  });
});
