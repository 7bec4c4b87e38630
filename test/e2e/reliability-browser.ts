/**
 * A Chromium of the tests' own, with a profile on disk, that can be killed like a display whose
 * power is cut, and a media server whose downloads are slow enough to be cut off.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { CHROMIUM_TEST_ARGS, findChromium } from './chromium.mjs';
import { REPO_DIR } from './ports';

export interface KillableBrowser {
  readonly browser: Browser;
  readonly page: Page;
  /** SIGKILL, as a power cut: no shutdown, no flush of anything in memory. */
  kill(): Promise<void>;
}

/** Starts Chromium on the profile folder and connects to it over the DevTools protocol. */
export async function launchKillable(userDataDir: string): Promise<KillableBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium is needed for the browser tests');
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless=new',
      // Chromium's sandbox cannot start as root (a CI container); a normal user keeps it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      '--no-default-browser-check',
      ...CHROMIUM_TEST_ARGS,
      '--window-size=1280,720',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended early (${code}): ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = context.pages()[0] ?? (await context.newPage());
  // The window's own frame takes part of its size: the page is given the tests' whole screen,
  // where the pixel oracle looks for what it shows.
  await page.setViewportSize({ width: 1280, height: 720 });
  return {
    browser,
    page,
    async kill() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}

/** The bytes of a real picture padded to `size`: decodable once whole. */
export function bigPicture(size: number): Buffer {
  const picture = readFileSync(path.join(REPO_DIR, 'demo-server', 'media', 'welcome-1920x1080.jpg'));
  const bytes = Buffer.alloc(size);
  picture.copy(bytes);
  return bytes;
}

export interface SlowMediaServer {
  readonly url: string;
  /** Bytes of the file sent so far, over all requests. */
  sent(): number;
  /** false: the rest of every download goes at once. */
  setSlow(slow: boolean): void;
  close(): Promise<void>;
}

/** Serves one file with CORS, its announced length in full, its body a trickle. */
export async function startSlowMediaServer(bytes: Buffer): Promise<SlowMediaServer> {
  let sent = 0;
  let slow = true;
  const server: Server = createServer((request, response) => {
    response.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    let at = 0;
    const chunk = 64 * 1024;
    const push = () => {
      if (response.destroyed) return;
      if (!slow) {
        sent += bytes.length - at;
        response.end(bytes.subarray(at));
        return;
      }
      const end = Math.min(at + chunk, bytes.length);
      response.write(bytes.subarray(at, end));
      sent += end - at;
      at = end;
      if (at >= bytes.length) response.end();
      else setTimeout(push, 50);
    };
    push();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.jpg`,
    sent: () => sent,
    setSlow: (value) => (slow = value),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The local day stamp of counter keys, as the display forms it. */
export function dayStamp(date = new Date()): string {
  return `${date.getDate()}_${date.getMonth() + 1}_${date.getFullYear()}`;
}
