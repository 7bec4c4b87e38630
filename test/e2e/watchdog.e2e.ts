import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, seedStore } from './fixtures';
import { expectDemoShown, expectShown } from './screen';

const VIDEO = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'media', 'steady-10s-160x90.mp4'),
);
/** The clip's yellow bar, which fills the upper two thirds of its middle fifth all along it. */
const CLIP_BAR = { x: 660, y: 100, width: 90, height: 300 } as const;
const CLIP_YELLOW = { palette: { yellow: { r: 253, g: 253, b: 0 } } } as const;

/**
 * A media host that sends the first half of the video and then nothing more, keeping the
 * connection open: a download cut mid-file by a network that went quiet. It sends no CORS
 * headers, so the player cannot cache the file and plays it straight from this host, as it does
 * for any such server; the video element itself then runs dry half way.
 */
async function startStallingHost(): Promise<{ url: string; requests: () => number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests += 1;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(VIDEO.length) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.write(VIDEO.subarray(0, VIDEO.length >> 1));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/steady.mp4`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test.describe('player page, watchdog', () => {
  test('a video whose download stops half way is ended as failed and the rotation moves on', async ({
    page,
    demo,
    consoleLines,
  }) => {
    test.setTimeout(90_000);
    const host = await startStallingHost();
    try {
      demo.state.setPlaylist('11', [
        {
          media_id: '601',
          media_type: 'jpg',
          media_file: 'welcome-1920x1080.jpg',
          duration_sec: '2',
          loop_count: '1',
        },
        { media_id: '602', media_type: 'mp4', media_url: host.url, duration_sec: '2', loop_count: '1' },
      ]);
      await seedStore(page, {
        result: 'true',
        userid: '101',
        custid: '7',
        serialno: 'display-e2e-1',
        screenid: '11',
      });
      await page.goto('/');
      const lines = () => consoleLines.map((line) => line.text);

      // The player keeps its video elements; the one with a source is the video of the list.
      const video = page.locator('video[src]');
      await expect(video).toBeVisible({ timeout: 30_000 });
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 20_000 })
        .toBeGreaterThan(1);
      await expectShown(page, 'yellow', CLIP_BAR, {
        naming: CLIP_YELLOW,
        message: 'the screen shows the playing clip',
      });
      const started = Date.now();
      await expect.poll(lines, { timeout: 45_000 }).toContain('Video watchdog: no progress for 4 s');
      const stalledAt = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('video[src]')?.currentTime ?? null,
      );
      console.log(
        `stalled video ended by the watchdog ${((Date.now() - started) / 1000).toFixed(1)} s after it had played 1 s`,
      );
      // Released: the element is emptied, and the next step shows the picture again.
      expect(stalledAt).toBeNull();
      await expect(page.locator('img').first()).toBeVisible({ timeout: 15_000 });
      await expectDemoShown(page, 'demo-grey');
      const after = lines().slice(lines().indexOf('Video watchdog: no progress for 4 s'));
      expect(after).toContain('0 jpg');
      expect(host.requests()).toBeGreaterThan(0);
    } finally {
      await host.close();
    }
  });
});
