// A screenshot series of the demo's own list, taken as a new user meets it: the player built
// against a demo server, the demo sign-in with the remote's keys, Save on "Lobby" (a picture, the
// clip twice, a picture), then one screenshot a second at 1280x720. Each shot is written with the
// step in force when it was asked for (and any that came while it was taken), so a shot can be
// matched with what should show.
//
//   BENCH_PORT=18202 BENCH_DIST_DIR=/tmp/screens-dist SCREENS_DIR=/tmp/screens node bench/screens.mjs
//
// SCREENS_SECONDS (default 45) sets how long; the shots and `shots.txt` go to SCREENS_DIR.

import fs from 'node:fs';
import path from 'node:path';
import { BENCH_ORIGIN, buildApp, launchBrowser, newContext, startServer } from './common.mjs';

const outDir = process.env.SCREENS_DIR ?? '/tmp/lumeris-screens';
const seconds = Number(process.env.SCREENS_SECONDS ?? 45);
fs.mkdirSync(outDir, { recursive: true });

await buildApp();
const server = await startServer();
const browser = await launchBrowser();
try {
  const context = await newContext(browser);
  const page = await context.newPage();
  let t0 = Date.now();
  const steps = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/^\d+ (jpg|jpeg|png|gif|mp4)$/.test(text)) steps.push({ at: (Date.now() - t0) / 1000, text });
  });
  await page.goto(`${BENCH_ORIGIN}/`);
  await page.getByLabel('Email Id').waitFor();
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
  await page.keyboard.type('demo@example.com');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('demo1234');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const select = page.getByRole('combobox', { name: 'Screen' });
  await select.waitFor();
  await page.waitForFunction(() => document.activeElement?.tagName === 'SELECT');
  const chosen = await select.evaluate((element) => element.selectedOptions[0]?.textContent);
  if (chosen !== 'Lobby') throw new Error(`The screen drop-down starts on ${chosen}, not Lobby`);
  await page.keyboard.press('ArrowDown');
  t0 = Date.now();
  await page.keyboard.press('Enter');
  const lines = [];
  for (let i = 1; i <= seconds; i++) {
    const due = t0 + i * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    const at = (Date.now() - t0) / 1000;
    const file = `shot-${String(i).padStart(2, '0')}.png`;
    const known = steps.length;
    await page.screenshot({ path: path.join(outDir, file) });
    // The step in force when the shot was asked for, and any that came while it was taken.
    const step = (s) => `"${s.text}" at ${s.at.toFixed(1)} s`;
    const during = steps.slice(known).map(step).join(', ');
    lines.push(
      `${file}  ${at.toFixed(1)} s  last step: ${known ? step(steps[known - 1]) : 'none'}${during ? `  (while taken: ${during})` : ''}`,
    );
  }
  fs.writeFileSync(path.join(outDir, 'shots.txt'), lines.join('\n') + '\n');
  console.log(lines.join('\n'));
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
