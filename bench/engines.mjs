// The older engines a TV may carry (Chromium 80 and 92, unpacked from their npm packages by the
// engine road tests' own helper), driven over the DevTools protocol with just the page calls the
// bench uses: an init script, navigation, evaluation. Each context is a fresh engine on a fresh
// profile, as each context of the current Chromium starts empty.

import { Engine } from '../test/e2e/engines/cdp.mjs';
import { engineExecutable } from '../test/e2e/engines/engines.mjs';

const VIEWPORT = { width: 1280, height: 720 };
const LOAD_LIMIT_MS = 30_000;

class EnginePageShim {
  #engine;
  #initScripts = [];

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

  async addInitScript(script, arg) {
    const source = `(${script.toString()})(${JSON.stringify(arg)});`;
    this.#initScripts.push(source);
    await this.#engine.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async goto(url) {
    const loaded = new Promise((resolve) => {
      const timer = setTimeout(resolve, LOAD_LIMIT_MS);
      this.#engine.on('Page.loadEventFired', () => {
        clearTimeout(timer);
        resolve(undefined);
      });
    });
    await this.#engine.send('Page.navigate', { url });
    await loaded;
  }

  async evaluate(fn, arg) {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.#engine.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails)
      throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }

  waitForTimeout(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** A stand-in for a Playwright browser of engine `version`, as far as the bench uses one. */
export function engineBrowser(version) {
  const executable = engineExecutable(version);
  let product = `Chromium ${version}`;
  return {
    version: () => product,
    async newContext() {
      const engine = await Engine.launch(executable, ['--enable-precise-memory-info']);
      product = engine.product;
      return {
        async newPage() {
          const page = new EnginePageShim(engine);
          await page.open();
          return page;
        },
        close: () => engine.close(),
      };
    },
  };
}
