// A bare X server for the tests that need a real window (no window manager, as on a small
// signage box), and real key presses on it through xdotool.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** The tools a real-window test needs that this machine lacks. */
export function missingXTools(...tools: string[]): string[] {
  return ['Xvfb', 'xdpyinfo', ...tools].filter((name) => !onPath(name));
}

/**
 * The display numbers to try, from E2E_X_DISPLAYS ("93-96" or "93,95"); by default 100 to 199,
 * clear of the machine's own displays (:0 and the first few) so a test never takes one of them.
 */
function displayNumbers(): number[] {
  const text = process.env.E2E_X_DISPLAYS?.trim() || '100-199';
  const range = /^(\d+)-(\d+)$/.exec(text);
  if (range) {
    const numbers: number[] = [];
    for (let n = Number(range[1]); n <= Number(range[2]); n += 1) numbers.push(n);
    return numbers;
  }
  return text.split(',').map((n) => Number(n.trim()));
}

export interface XServer {
  readonly display: string;
  readonly process: ChildProcess;
  /** Presses keys on the window that has the focus, as a keyboard does (xdotool key ...). */
  key(...keys: string[]): void;
  /** Types text on the window that has the focus, key by key (xdotool type). */
  type(text: string): void;
}

async function startOn(number: number, width: number, height: number): Promise<XServer> {
  const xvfb = spawn(
    'Xvfb',
    [`:${number}`, '-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors}`)));
  });
  const xdotool = (...args: string[]) => {
    const result = spawnSync('xdotool', args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
  };
  return {
    display,
    process: xvfb,
    key: (...keys) => xdotool('key', '--delay', '50', ...keys),
    type: (text) => xdotool('type', '--delay', '50', text),
  };
}

/** An X server of that size on the first display number that is free. */
export async function startXServer(width: number, height: number): Promise<XServer> {
  let last: unknown;
  for (const number of displayNumbers()) {
    try {
      return await startOn(number, width, height);
    } catch (error) {
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}
