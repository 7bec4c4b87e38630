// The fleet simulation: N displays built from the player's own modules against one server model
// on virtual time. Prints, per scenario, the peak requests per second per 1,000 displays at the
// API, the media host and the document store, and how long until the whole fleet was served.
//
//   npm run fleet [-- --sizes 1000,10000 --scenarios refresh,outage,busy,power,day,outage1]
import { FIXED_TIMERS, type PlayerTiming } from '../../src/player/timing';
import { seededRandom, VirtualClock } from './clock';
import { SimDisplay, type FleetContext } from './display';
import { HOSTS, ServerModel, type Host } from './server';

const MINUTE = 60_000;

/** The timers a run uses. */
interface Variant {
  readonly name: string;
  readonly timing: (n: number) => Partial<PlayerTiming>;
  readonly browserRetries: boolean;
}

/** The spreads the README gives for a fleet of n displays. */
export function fleetSettings(n: number): Partial<PlayerTiming> {
  if (n <= 10_000) return { refreshSpreadMs: 60_000, startSpreadMs: n <= 1_000 ? 60_000 : 120_000 };
  return { refreshSpreadMs: 300_000, startSpreadMs: 300_000 };
}

const VARIANTS: readonly Variant[] = [
  { name: 'before', timing: () => FIXED_TIMERS, browserRetries: true },
  { name: 'defaults', timing: () => ({}), browserRetries: false },
  { name: 'README', timing: fleetSettings, browserRetries: false },
];

interface Result {
  readonly peaks: Record<Host, number>;
  /** Seconds from the event until the last display was served. */
  readonly servedS: number;
  readonly note: string;
}

async function fleetOf(n: number, variant: Variant, seed: number) {
  const clock = new VirtualClock();
  const server = new ServerModel(clock);
  const random = seededRandom(seed);
  const fleet: FleetContext = {
    server,
    clock,
    timing: { ...variant.timing(n), random },
    browserRetries: variant.browserRetries,
  };
  const displays = Array.from({ length: n }, (_, i) => new SimDisplay(`display-${i}`, fleet));
  // Warm-up: the displays came on over two minutes and play list 1, listening, files cached.
  for (const display of displays) clock.setTimeout(() => void display.start(), random() * 2 * MINUTE);
  await clock.runUntil(5 * MINUTE);
  server.resetCounts();
  return { clock, server, displays };
}

function peaksPer1000(server: ServerModel, n: number, from: number, to = Infinity): Record<Host, number> {
  const peaks = { api: 0, media: 0, documents: 0 } as Record<Host, number>;
  for (const host of HOSTS)
    for (const [second, count] of server.counts[host])
      if (second * 1000 >= from && second * 1000 < to) peaks[host] = Math.max(peaks[host], count);
  for (const host of HOSTS) peaks[host] = (peaks[host] * 1000) / n;
  return peaks;
}

function requestsBetween(server: ServerModel, from: number, to: number): number {
  let total = 0;
  for (const host of HOSTS)
    for (const [second, count] of server.counts[host])
      if (second * 1000 >= from && second * 1000 < to) total += count;
  return total;
}

/** The time span in which the middle 90 % of the requests went out, in seconds. */
function spread90(server: ServerModel, from: number): number {
  const seconds: number[] = [];
  for (const host of HOSTS)
    for (const [second, count] of server.counts[host])
      if (second * 1000 >= from) for (let i = 0; i < count; i++) seconds.push(second);
  seconds.sort((a, b) => a - b);
  if (seconds.length === 0) return 0;
  const at = (q: number) => seconds[Math.min(seconds.length - 1, Math.floor(q * seconds.length))]!;
  return at(0.95) - at(0.05) + 1;
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;

const SCENARIOS: Record<string, (n: number, variant: Variant) => Promise<Result>> = {
  async refresh(n, variant) {
    const { clock, server, displays } = await fleetOf(n, variant, 1);
    const t0 = clock.now();
    server.listVersion = 2;
    for (const display of displays) server.setFlag(display.serial);
    await clock.runUntil(t0 + 15 * MINUTE);
    const served = Math.max(
      ...displays.map((d) =>
        d.installedVersion === 2 && d.mediaReadyAt !== undefined ? d.mediaReadyAt : Infinity,
      ),
    );
    return {
      peaks: peaksPer1000(server, n, t0),
      servedS: seconds(served - t0),
      note: 'new list and its files',
    };
  },

  async outage(n, variant) {
    return storm(n, variant, 'down');
  },

  async busy(n, variant) {
    return storm(n, variant, 'busy');
  },

  /** A server gone for one minute, as measured on real pages. */
  async outage1(n, variant) {
    return storm(n, variant, 'down', 1);
  },

  async power(n, variant) {
    const { clock, server, displays } = await fleetOf(n, variant, 3);
    // Each display holds the day's counts of its four items, which every online start sends.
    for (const display of displays) await display.holdCounts(4);
    const t0 = clock.now();
    for (const display of displays)
      display.start().catch((e: unknown) => process.stderr.write(`start failed: ${String(e)}\n`));
    await clock.runUntil(t0 + 15 * MINUTE);
    const served = Math.max(...displays.map((d) => d.firstFetchAt ?? Infinity));
    return {
      peaks: peaksPer1000(server, n, t0),
      servedS: seconds(served - t0),
      note: `90 % of requests within ${spread90(server, t0)} s`,
    };
  },

  async day(n, variant) {
    // Per display the day does not depend on the fleet's size: a sample of displays plays it.
    const sample = Math.min(n, 200);
    const { clock, server, displays } = await fleetOf(sample, variant, 5);
    const t0 = clock.now();
    const items = server
      .mediaOf(1)
      .map((url, k) => ({ media_id: `1-${k}`, media_type: 'jpg', media_url: url }));
    for (const [i, display] of displays.entries()) {
      let k = i % items.length;
      const step = () => {
        void display.count(items[k]!);
        k = (k + 1) % items.length;
        clock.setTimeout(step, 10_000);
      };
      clock.setTimeout(step, (i * 10_000) / sample);
    }
    await clock.runUntil(t0 + 24 * 60 * MINUTE);
    const perDisplay: Record<Host, number> = { api: 0, media: 0, documents: 0 };
    for (const host of HOSTS)
      for (const count of server.counts[host].values()) perDisplay[host] += count / sample;
    // A day's mean rate per 1,000 displays: with the rotations' phases spread, as in a fleet.
    const mean = (host: Host) => (perDisplay[host] * 1000) / 86_400;
    return {
      peaks: { api: mean('api'), media: mean('media'), documents: mean('documents') },
      servedS: 0,
      note: `mean rates; per display and day ${Math.round(perDisplay.api)} API, ${Math.round(perDisplay.media)} media, ${Math.round(perDisplay.documents)} document store requests (any N)`,
    };
  },
};

async function storm(n: number, variant: Variant, mode: 'down' | 'busy', minutes = 10): Promise<Result> {
  const { clock, server, displays } = await fleetOf(n, variant, mode === 'down' ? 2 : 4);
  const t0 = clock.now();
  server.mode = mode;
  server.dropStreams();
  await clock.runUntil(t0 + minutes * MINUTE);
  const retries =
    minutes > 2 ? requestsBetween(server, t0 + 2 * MINUTE, t0 + minutes * MINUTE) / n / (minutes - 2) : NaN;
  const t1 = clock.now();
  server.mode = 'up';
  await clock.runUntil(t1 + 15 * MINUTE);
  const opened = displays.map((d) => d.openedAt ?? Infinity).filter((t) => t >= t1);
  const first = Math.min(...opened);
  const last = opened.length === n ? Math.max(...opened) : Infinity;
  return {
    peaks: peaksPer1000(server, n, t1),
    servedS: seconds(last - t1),
    note:
      (Number.isNaN(retries) ? '' : `${retries.toFixed(2)} retries/display/min in minutes 2-${minutes}; `) +
      `reconnects spread over ${seconds(last - first)} s`,
  };
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const sizes = (argument('sizes') ?? '1000,10000,100000').split(',').map(Number);
  const scenarios = (argument('scenarios') ?? 'refresh,outage,busy,power,day').split(',');
  const wanted = argument('variants')?.split(',');
  const variants = VARIANTS.filter((variant) => !wanted || wanted.includes(variant.name));
  // The player's console lines would be millions here.
  console.log = () => {};
  console.debug = () => {};
  const print = (line: string) => process.stdout.write(line + '\n');
  print(
    'Peak requests per second per 1,000 displays (API / media / documents), time until the fleet is served',
  );
  for (const scenario of scenarios) {
    const run = SCENARIOS[scenario];
    if (!run) throw new Error(`no scenario "${scenario}"`);
    print(`\n${scenario}`);
    print('  N        timers    API    media  docs   served   note');
    // A day's requests per display do not depend on the fleet's size: one sample serves every N.
    for (const n of scenario === 'day' ? sizes.slice(0, 1) : sizes) {
      for (const variant of variants) {
        const started = Date.now();
        const r = await run(n, variant);
        const cell = (v: number) => v.toFixed(1).padStart(6);
        print(
          `  ${String(n).padEnd(8)} ${variant.name.padEnd(9)}${cell(r.peaks.api)} ${cell(r.peaks.media)} ${cell(r.peaks.documents)}  ${`${r.servedS} s`.padStart(7)}  ${r.note} [${Math.round((Date.now() - started) / 1000)} s]`,
        );
      }
    }
  }
}

await main();
