// What the frames around each step did, from a DevTools trace of the transitions bench:
//
//   BENCH_TRACE=/tmp/t.json BENCH_DUMP=/tmp/d.json BENCH_SWAPS=22 BENCH_ONLY=transitions npm run bench
//   node bench/trace-swaps.mjs /tmp/t.json /tmp/d.json [kind ...]
//
// For every measured step (those of the kinds named, or all), with the time the screencast first
// showed its item: the page's main-thread work from the step on, the renderer compositor's frame
// actions and the display compositor's draws, each in ms from the step, so that a swap seen a frame
// late can be laid beside one seen in its first frame.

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
const mainKey = [...marks.values()][0] && `${[...marks.values()][0].pid}:${[...marks.values()][0].tid}`;
const rendererPid = [...marks.values()][0]?.pid;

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

const steps = dump.record.steps;
const origin = dump.record.timeOrigin;
const firstMeasured = steps.findIndex((s) => s.t >= dump.record.measureFrom);
const byTime = [...events].filter((e) => e.ts !== undefined && e.ph !== 'M').sort((a, b) => a.ts - b.ts);

for (let i = 0; i < dump.perStep.length; i++) {
  const info = dump.perStep[i];
  if (kinds.length && !kinds.includes(info.kind)) continue;
  const n = firstMeasured + i;
  const mark = marks.get(n);
  if (!mark) continue;
  const t0 = mark.ts;
  const late = info.seenMs === undefined ? 'unseen' : info.seenMs >= 25 ? 'LATE' : 'first frame';
  console.log(`\n=== step ${n} ${info.kind}: seen ${info.seenMs?.toFixed(1)} ms (${late})`);
  const lines = [];
  for (const e of byTime) {
    const at = (e.ts - t0) / 1000;
    if (at < -20) continue;
    if (at > WINDOW_MS) break;
    const key = `${e.pid}:${e.tid}`;
    const dur = e.dur !== undefined ? e.dur / 1000 : undefined;
    const thread = threadOf(e);
    if (key === mainKey && e.ph === 'X' && dur >= MAIN_MIN_MS && at >= -2)
      lines.push(`${at.toFixed(2).padStart(7)} main ${e.name} ${dur.toFixed(2)}`);
    else if (
      FRAME_NAMES.has(e.name) &&
      (e.ph === 'X' || e.ph === 'I' || e.ph === 'i' || e.ph === 'b' || e.ph === 'B')
    )
      lines.push(
        `${at.toFixed(2).padStart(7)} ${e.pid === rendererPid ? '' : 'gpu/browser '}${thread} ${e.name}${dur !== undefined ? ` ${dur.toFixed(2)}` : ''}${e.args?.args?.frame_seq ? ` seq ${e.args.args.frame_seq}` : ''}`,
      );
  }
  console.log(lines.join('\n'));
}
void origin;
