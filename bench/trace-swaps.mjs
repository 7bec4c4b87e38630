// What the frames around each step did, from a DevTools trace of the transitions bench:
//
//   BENCH_TRACE=/tmp/t.json BENCH_DUMP=/tmp/d.json BENCH_SWAPS=22 BENCH_ONLY=transitions npm run bench
//   node --max-old-space-size=8000 bench/trace-swaps.mjs /tmp/t.json /tmp/d.json [kind ...]
//
// A line per measured step (of the kinds named, or all; "video -> picture" is one argument),
// in ms from the step: its item first seen, the main-thread frame that ran it, the commit, the
// tiles rastered after it (on how many threads, from when to when), the activation of that tree
// and its draw, so that a swap seen a frame late can be laid beside one seen in its first frame.
// TRACE_DETAIL=1 adds every main-thread task and frame event of the step's window.

import { readFileSync } from 'node:fs';

const [traceFile, dumpFile, ...kinds] = process.argv.slice(2);
if (!traceFile || !dumpFile) {
  console.error('usage: node bench/trace-swaps.mjs <trace.json> <dump.json> [kind ...]');
  process.exit(2);
}
const parsed = JSON.parse(readFileSync(traceFile, 'utf8'));
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
const dump = JSON.parse(readFileSync(dumpFile, 'utf8'));

const threadNames = new Map();
for (const e of events)
  if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
const threadOf = (e) => threadNames.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;

// The steps, as the page marked them: "bench step <n>", n counting every step of the page.
const marks = new Map();
for (const e of events)
  if (e.name === 'TimeStamp') {
    const match = /^bench step (\d+)$/.exec(e.args?.data?.message ?? '');
    if (match) marks.set(Number(match[1]), e);
  }
// The page's main thread is the one that marked them.
const firstMark = marks.values().next().value;
const mainKey = firstMark && `${firstMark.pid}:${firstMark.tid}`;
const rendererPid = firstMark?.pid;

const WINDOW_MS = 70;
const MAIN_MIN_MS = 0.25;
const FRAME_NAMES = new Set([
  'Scheduler::BeginFrame',
  'ProxyImpl::ScheduledActionCommit',
  'ProxyImpl::ScheduledActionDraw',
  'ActivateLayerTree',
  'DrawFrame',
  'BeginMainThreadFrame',
  'Display::DrawAndSwap',
  'DisplayScheduler::BeginFrame',
  'Graphics.Pipeline',
  'PipelineReporter',
  'SkiaOutputSurfaceImplOnGpu::SwapBuffers',
  'Commit',
  'NeedsBeginFrameChanged',
  'DroppedFrame',
]);

const firstMeasured = dump.record.steps.findIndex((s) => s.t >= dump.record.measureFrom);
const byTime = [...events].filter((e) => e.ts !== undefined && e.ph !== 'M').sort((a, b) => a.ts - b.ts);

const detail = process.env.TRACE_DETAIL === '1';
const renderer = (e) => e.pid === rendererPid;
console.log(
  'step  kind                  seen   late  main frame  commit  raster tiles (threads, from-to)  activate  draw',
);
for (let i = 0; i < dump.perStep.length; i++) {
  const info = dump.perStep[i];
  if (kinds.length && !kinds.includes(info.kind)) continue;
  const n = firstMeasured + i;
  const mark = marks.get(n);
  if (!mark) continue;
  const t0 = mark.ts;
  const within = byTime.filter((e) => e.ts >= t0 - 20_000 && e.ts <= t0 + WINDOW_MS * 1000);
  const at = (e) => (e.ts - t0) / 1000;
  // The frame whose animation callbacks ran the step, and what followed it in the renderer.
  const frame = within.find(
    (e) => renderer(e) && e.name === 'ProxyMain::BeginMainFrame' && e.ts <= t0 && e.ts + e.dur >= t0,
  );
  const commit = within.find(
    (e) => renderer(e) && e.name === 'Commit' && threadOf(e) === 'Compositor' && e.ts >= t0,
  );
  const rasters = within.filter(
    (e) => renderer(e) && e.name === 'RasterTask' && commit && e.ts >= commit.ts && e.ts < commit.ts + 40_000,
  );
  const activate = within.find(
    (e) => renderer(e) && e.name === 'ActivateLayerTree' && commit && e.ts >= commit.ts,
  );
  const draw = within.find((e) => renderer(e) && e.name === 'DrawFrame' && activate && e.ts >= activate.ts);
  const threads = new Set(rasters.map((e) => e.tid)).size;
  const rasterSpan = rasters.length
    ? `${at(rasters[0]).toFixed(1)}-${(at(rasters.at(-1)) + rasters.at(-1).dur / 1000).toFixed(1)}`
    : '';
  const late = info.seenMs === undefined ? 'unseen' : info.seenMs >= 25 ? 'LATE' : '';
  console.log(
    [
      String(n).padEnd(5),
      info.kind.padEnd(21),
      (info.seenMs?.toFixed(1) ?? '-').padStart(5),
      late.padEnd(5),
      (frame ? `${at(frame).toFixed(1)}+${(frame.dur / 1000).toFixed(1)}` : '-').padStart(10),
      (commit ? at(commit).toFixed(1) : '-').padStart(7),
      `${String(rasters.length).padStart(3)} (${threads}, ${rasterSpan})`.padEnd(31),
      (activate ? at(activate).toFixed(1) : '-').padStart(8),
      (draw ? at(draw).toFixed(1) : '-').padStart(5),
    ].join(' '),
  );
  if (!detail) continue;
  const lines = [];
  for (const e of within) {
    const t = at(e);
    if (t < -20) continue;
    const key = `${e.pid}:${e.tid}`;
    const dur = e.dur !== undefined ? e.dur / 1000 : undefined;
    if (key === mainKey && e.ph === 'X' && dur >= MAIN_MIN_MS && t >= -2)
      lines.push(`${t.toFixed(2).padStart(7)} main ${e.name} ${dur.toFixed(2)}`);
    else if (FRAME_NAMES.has(e.name) && ['X', 'I', 'i', 'b', 'B'].includes(e.ph))
      lines.push(
        `${t.toFixed(2).padStart(7)} ${renderer(e) ? '' : 'gpu/browser '}${threadOf(e)} ${e.name}${dur !== undefined ? ` ${dur.toFixed(2)}` : ''}`,
      );
  }
  console.log(lines.join('\n'));
}
