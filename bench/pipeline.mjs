// The engine and the machine alone, without the player: how soon the screen shows a change made
// the way the player makes its steps (a timer's wait, then an animation frame callback), by the
// same screencast frames the transitions are judged by. A page of two of the bench's flat-colour
// pictures, full screen, each a layer of its own, makes the see-through one on top opaque and the
// other see-through (as the player shows a picture placed ahead) every 700 ms. The same build has
// measured a frame apart from one hour to the next on this kind of machine; this figure, taken
// beside the transitions in the same run, says how much of a late swap was the machine's.

import { BENCH_ORIGIN, fixed, newContext, summary } from './common.mjs';
import { FIXTURES, startFrameRecording } from './pixels.mjs';
import { FIRST_FRAME_MS, serveFixtures } from './transitions.mjs';

const STEP_MS = 700;

/** Answers the time (ms) from each change to the first composited frame that shows it. */
export async function measurePipeline(browser, server, changes = 24) {
  serveFixtures(server);
  const context = await newContext(browser);
  let recording;
  try {
    const page = await context.newPage();
    await page.goto(`${BENCH_ORIGIN}/demo/blank`);
    recording = await startFrameRecording(await context.newCDPSession(page));
    const changed = await page.evaluate(
      ([changes, stepMs, pictures]) =>
        new Promise((resolve, reject) => {
          document.body.style.cssText = 'margin:0;background:#000';
          const boxes = pictures.map(([name, file], i) => {
            const box = new Image();
            box.src = `/media/${file}`;
            box.style.cssText = `position:absolute;top:0;left:0;width:100%;height:100%;will-change:opacity;opacity:${i ? 0.0005 : 1}`;
            document.body.append(box);
            return { name, box };
          });
          const times = [];
          const change = () =>
            requestAnimationFrame(() => {
              const [down, up] = times.length % 2 ? [boxes[1], boxes[0]] : [boxes[0], boxes[1]];
              up.box.style.opacity = '1';
              down.box.style.opacity = '0.0005';
              times.push([performance.timeOrigin + performance.now(), up.name]);
              // As the next picture is placed ahead: on top, unseen, well before its step.
              setTimeout(() => document.body.append(down.box), stepMs / 2);
              if (times.length < changes) setTimeout(change, stepMs);
              else setTimeout(() => resolve(times), stepMs);
            });
          Promise.all(boxes.map(({ box }) => box.decode())).then(() => setTimeout(change, stepMs), reject);
        }),
      [changes, STEP_MS, [FIXTURES.jpgA, FIXTURES.png].map((f) => [f.colour, f.media_file])],
    );
    await recording.stop();
    return changed
      .map(([at, name]) => recording.frames.find(([t, shown]) => t >= at - 5 && shown === name)?.[0] - at)
      .filter(Number.isFinite);
  } finally {
    await recording?.stop();
    await context.close();
  }
}

/** One line under a transitions table: the pipeline's own figures in the same run. */
export function renderPipeline(seen, changes) {
  const s = summary(seen);
  const first = seen.filter((ms) => ms < FIRST_FRAME_MS).length;
  return `The engine and machine alone (a page without the player, a layer made opaque after a timer and an animation frame, ${changes} times): first seen median ${fixed(s.median)} ms, p95 ${fixed(s.p95)} ms, ${first}/${changes} in the first frame, ${seen.length} seen\n`;
}
