// A small DevTools-protocol client for the old engines, which Playwright cannot drive. The
// engine opens its debugging port on a free port of its choosing (port 0) and prints it, so runs
// of several checkouts never meet; the client talks to the one page over its WebSocket.
// (Chromium 69's headless build has no --remote-debugging-pipe.)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

const LAUNCH_TIMEOUT_MS = 20_000;

/**
 * The flags every engine run gets, like the current-Chromium tests'. As root the old builds
 * cannot start their sandbox, so they run without it there, and only there.
 * @param {string} profileDir
 */
export function engineArgs(profileDir) {
  return [
    '--headless',
    '--disable-gpu',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--window-size=1280,720',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/**
 * A running engine and its page: `send(method, params)` answers the command's result,
 * `on(method, listener)` hears the page's events.
 */
export class Engine {
  /** @type {import('node:child_process').ChildProcess} */
  #child;
  /** @type {WebSocket | undefined} */
  #socket;
  #nextId = 1;
  /** @type {Map<number, { resolve: (value: any) => void, reject: (error: Error) => void, method: string }>} */
  #pending = new Map();
  /** @type {Map<string, Set<(params: any) => void>>} */
  #listeners = new Map();
  /** The last lines the engine wrote, for the report when it dies. */
  #stderr = '';
  product = '';

  /**
   * @param {string} executable
   * @param {string} profileDir
   * @param {string[]} [extraArgs]
   */
  constructor(executable, profileDir, extraArgs = []) {
    this.profileDir = profileDir;
    this.#child = spawn(executable, [...engineArgs(profileDir), ...extraArgs, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      // A group of its own, so that closing ends its helper processes too.
      detached: true,
    });
    this.#child.stderr?.on('data', (chunk) => {
      this.#stderr = (this.#stderr + String(chunk)).slice(-4000);
    });
    this.#child.on('exit', () => this.#failAll(`The engine exited:\n${this.#stderr}`));
  }

  /**
   * Starts the engine on a fresh profile and connects to its page.
   * @param {string} executable
   * @param {string[]} [extraArgs] further flags, e.g. what a TV's app runtime grants
   */
  static async launch(executable, extraArgs = []) {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-engine-'));
    const engine = new Engine(executable, profileDir, extraArgs);
    try {
      const port = await engine.#debuggingPort();
      const page = await pageTarget(port);
      await engine.#connect(page.webSocketDebuggerUrl);
      engine.product = (await engine.send('Browser.getVersion')).product;
      return engine;
    } catch (error) {
      await engine.close();
      throw error;
    }
  }

  /** @returns {Promise<number>} */
  #debuggingPort() {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No debugging port within ${LAUNCH_TIMEOUT_MS} ms:\n${this.#stderr}`)),
        LAUNCH_TIMEOUT_MS,
      );
      const look = () => {
        const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(this.#stderr);
        if (!match) return;
        clearTimeout(timer);
        this.#child.stderr?.off('data', look);
        resolve(Number(match[1]));
      };
      this.#child.stderr?.on('data', look);
      this.#child.once('exit', () => reject(new Error(`The engine exited while starting:\n${this.#stderr}`)));
    });
  }

  /** @param {string} url */
  #connect(url) {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once('open', () => {
        this.#socket = socket;
        resolve(undefined);
      });
      socket.once('error', reject);
      socket.on('message', (data) => this.#receive(JSON.parse(String(data))));
      socket.on('close', () => this.#failAll('The DevTools connection closed'));
    });
  }

  /** @param {any} message */
  #receive(message) {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (!pending) return;
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
    } else if (message.method) {
      for (const listener of this.#listeners.get(message.method) ?? []) listener(message.params);
    }
  }

  /** @param {string} why */
  #failAll(why) {
    for (const { reject, method } of this.#pending.values()) reject(new Error(`${method}: ${why}`));
    this.#pending.clear();
  }

  /**
   * Sends a command to the page; answers its result.
   * @param {string} method
   * @param {Record<string, unknown>} [params]
   * @returns {Promise<any>}
   */
  send(method, params = {}) {
    const socket = this.#socket;
    if (!socket || socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error(`${method}: not connected`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /**
   * @param {string} method
   * @param {(params: any) => void} listener
   */
  on(method, listener) {
    const set = this.#listeners.get(method) ?? new Set();
    set.add(listener);
    this.#listeners.set(method, set);
  }

  /**
   * @param {string} method
   * @param {(params: any) => void} listener
   */
  off(method, listener) {
    this.#listeners.get(method)?.delete(listener);
  }

  /** Ends the engine and removes its profile. */
  async close() {
    this.#socket?.close();
    const child = this.#child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const signal = (name) => {
        try {
          if (child.pid) process.kill(-child.pid, name);
        } catch {
          // The group is gone already.
        }
      };
      signal('SIGTERM');
      // The old headless builds do not always end on SIGTERM.
      const timer = setTimeout(() => signal('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
      signal('SIGKILL');
    }
    fs.rmSync(this.profileDir, { recursive: true, force: true });
  }
}

/**
 * The engine's page target. The port is printed a moment before its HTTP side answers, and the
 * first page may be listed a moment after that, so both are tried again for a while.
 * @param {number} port
 * @returns {Promise<{ type: string, webSocketDebuggerUrl: string }>}
 */
async function pageTarget(port) {
  let last;
  for (let attempt = 1; attempt <= 100; attempt++) {
    try {
      /** @type {Array<{ type: string, webSocketDebuggerUrl: string }>} */
      const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      const page = targets.find((target) => target.type === 'page' && target.webSocketDebuggerUrl);
      if (page) return page;
      last = new Error('The engine opened no page');
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw last;
}
