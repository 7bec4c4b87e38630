// The older engines a TV may carry (Chromium 80 and 92, unpacked from their npm packages by the
// engine road tests' own helper), driven over the DevTools protocol with just the page calls the
// bench uses: an init script, navigation, evaluation, the requests the page sends. Each context
// is a fresh engine on a fresh profile, as each context of the current Chromium starts empty; its
// pages follow each other on the engine's one page, so they share the profile as pages of one
// context do.

import { Engine } from '../test/e2e/engines/cdp.mjs';
import { engineExecutable } from '../test/e2e/engines/engines.mjs';
import { evaluateOver } from './common.mjs';

const VIEWPORT = { width: 1280, height: 720 };
const LOAD_LIMIT_MS = 30_000;

class EnginePageShim {
  #engine;
  /** This page's init scripts and listeners, which go when it closes. */
  #scripts = [];
  #listeners = [];
  /** @type {Promise<unknown> | undefined} */
  #network;

  constructor(engine) {
    this.#engine = engine;
  }

  async open() {
    const engine = this.#engine;
    await engine.send('Runtime.enable');
    await engine.send('Page.enable');
    await engine.send('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  #listen(method, listener) {
    this.#engine.on(method, listener);
    this.#listeners.push([method, listener]);
  }

  async addInitScript(script, arg) {
    const source = `(${script.toString()})(${JSON.stringify(arg)});`;
    const { identifier } = await this.#engine.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.#scripts.push(identifier);
  }

  /** Hears the one page event the bench uses: 'request', each request the page sends. */
  on(event, listener) {
    if (event !== 'request') throw new Error(`The engine page does not report '${event}'`);
    this.#network ??= this.#engine.send('Network.enable');
    this.#listen('Network.requestWillBeSent', (params) => listener({ url: () => params.request.url }));
  }

  async goto(url) {
    await this.#network;
    const engine = this.#engine;
    const loaded = new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        engine.off('Page.loadEventFired', done);
        resolve(undefined);
      };
      const timer = setTimeout(done, LOAD_LIMIT_MS);
      engine.on('Page.loadEventFired', done);
    });
    await engine.send('Page.navigate', { url });
    await loaded;
  }

  evaluate(fn, arg) {
    return evaluateOver(this.#engine, fn, arg);
  }

  waitForTimeout(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * The engine has the one page: closing this one leaves it blank, without this one's scripts
   * and listeners, for the next page of the same context (the same profile).
   */
  async close() {
    const engine = this.#engine;
    for (const identifier of this.#scripts.splice(0))
      await engine.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    for (const [method, listener] of this.#listeners.splice(0)) engine.off(method, listener);
    if (this.#network) await engine.send('Network.disable');
    this.#network = undefined;
    await this.goto('about:blank');
  }
}

/** A stand-in for a Playwright browser of engine `version`, as far as the bench uses one. */
export function engineBrowser(version) {
  const executable = engineExecutable(version);
  let product = `Chromium ${version}`;
  /** The engines of contexts not closed yet, which closing the browser closes. */
  const open = new Set();
  return {
    version: () => product,
    async newContext() {
      const engine = await Engine.launch(executable, ['--enable-precise-memory-info']);
      open.add(engine);
      product = engine.product;
      return {
        async newPage() {
          const page = new EnginePageShim(engine);
          await page.open();
          return page;
        },
        /** The page's DevTools connection, as Playwright's CDP session of a page. */
        newCDPSession: async () => engine,
        close: () => {
          open.delete(engine);
          return engine.close();
        },
      };
    },
    async close() {
      await Promise.all([...open].map((engine) => engine.close()));
      open.clear();
    },
  };
}
