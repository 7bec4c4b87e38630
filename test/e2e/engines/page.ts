// What the engine road tests ask of a page, over the DevTools protocol: evaluation, waiting,
// remote keys and screenshots. Scripts sent to the page are plain ES2017, so that the oldest
// engine reads them.

import fs from 'node:fs';
import type { Engine } from './cdp.mjs';

export const VIEWPORT = { width: 1280, height: 720 } as const;

/** Remote keys by name: the code Chromium reports for each, and the text Enter types. */
const KEYS: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
};

/** A page error, a failed policy or a refused script: anything the road must not meet. */
export interface PageProblem {
  readonly kind: 'exception' | 'console error' | 'log error';
  readonly text: string;
}

export class EnginePage {
  readonly problems: PageProblem[] = [];
  readonly consoleLines: string[] = [];

  constructor(readonly engine: Engine) {
    engine.on(
      'Runtime.exceptionThrown',
      (params: { exceptionDetails: { text: string; exception?: { description?: string } } }) => {
        const details = params.exceptionDetails;
        this.problems.push({ kind: 'exception', text: details.exception?.description ?? details.text });
      },
    );
    engine.on(
      'Runtime.consoleAPICalled',
      (params: { type: string; args: Array<{ value?: unknown; description?: string }> }) => {
        const text = params.args
          .map((arg) =>
            typeof arg.value === 'string' ? arg.value : (arg.description ?? JSON.stringify(arg.value)),
          )
          .join(' ');
        this.consoleLines.push(text);
        if (params.type === 'error') this.problems.push({ kind: 'console error', text });
      },
    );
    engine.on(
      'Log.entryAdded',
      (params: { entry: { level: string; source: string; text: string; url?: string } }) => {
        const { entry } = params;
        // Requests refused while the host is down on purpose are the road's, not the page's.
        if (entry.level === 'error' && entry.source !== 'network') {
          this.problems.push({ kind: 'log error', text: `${entry.source}: ${entry.text}` });
        }
      },
    );
  }

  /** Turns the protocol domains on and gives the page the tests' viewport. */
  async open(initScript: string): Promise<void> {
    await this.engine.send('Runtime.enable');
    await this.engine.send('Log.enable');
    await this.engine.send('Page.enable');
    await this.engine.send('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await this.engine.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    // The current headless mode draws a page as unfocused (no focus ring) unless told; the old
    // ones always draw it focused, as a TV does. Older engines lack the command.
    await this.engine.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
  }

  async goto(url: string): Promise<void> {
    await this.engine.send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this.engine.send('Page.reload', { ignoreCache: false });
  }

  /** The value of `expression` in the page, promises awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.engine.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails) {
      throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as T;
  }

  /**
   * Polls `expression` until it gives `expected` (compared as JSON); fails with the last value.
   * A navigation in between (the page's context gone) counts as one more try.
   */
  async waitFor<T>(expression: string, expected: T, what: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        // A promise in the page that never settles must not hold the wait past its deadline.
        last = await Promise.race([
          this.evaluate<T>(expression),
          new Promise<never>((_resolve, reject) =>
            setTimeout(
              () => reject(new Error('no answer within 5 s')),
              Math.max(100, Math.min(5000, deadline - Date.now())),
            ),
          ),
        ]);
        if (JSON.stringify(last) === JSON.stringify(expected)) return;
      } catch (error) {
        last = error instanceof Error ? error.message : error;
      }
      if (Date.now() > deadline) {
        throw new Error(`${what}: expected ${JSON.stringify(expected)}, last ${JSON.stringify(last)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** One press of a remote key, as trusted input through the browser's input pipeline. */
  async press(key: keyof typeof KEYS): Promise<void> {
    const keyInfo = KEYS[key];
    if (!keyInfo) throw new Error(`No remote key ${key}`);
    const base = {
      key,
      code: keyInfo.code,
      windowsVirtualKeyCode: keyInfo.keyCode,
      nativeVirtualKeyCode: keyInfo.keyCode,
    };
    await this.engine.send('Input.dispatchKeyEvent', {
      type: keyInfo.text ? 'keyDown' : 'rawKeyDown',
      ...base,
      ...(keyInfo.text ? { text: keyInfo.text, unmodifiedText: keyInfo.text } : {}),
    });
    await this.engine.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /**
   * Types text into the focused field, as an on-screen keyboard does. Chromium 69 has no
   * Input.insertText yet; there each character comes as its own key press with that text.
   */
  async type(text: string): Promise<void> {
    try {
      await this.engine.send('Input.insertText', { text });
      return;
    } catch (error) {
      if (!(error instanceof Error) || !/wasn't found/.test(error.message)) throw error;
    }
    for (const char of text) {
      await this.engine.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: char,
        text: char,
        unmodifiedText: char,
      });
      await this.engine.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  }

  async screenshot(file: string): Promise<void> {
    const { data } = (await this.engine.send('Page.captureScreenshot', { format: 'png' })) as {
      data: string;
    };
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
  }
}

/** The accessible name of the top page layer. */
export const TOP_LAYER = `(function () {
  var layers = document.querySelectorAll('#app > .ui-layer');
  var top = layers[layers.length - 1];
  return top ? top.getAttribute('aria-label') : null;
})()`;

/** The focused control's accessible name: its aria-label, its label's text, or its own text. */
export const FOCUSED = `(function () {
  var element = document.activeElement;
  if (!element || element === document.body) return null;
  var named = element.getAttribute('aria-label');
  if (named) return named;
  if (element.labels && element.labels.length) return element.labels[0].textContent.trim();
  return element.textContent.trim();
})()`;

/** The message overlay's text ("" while hidden). */
export const STATUS = `(function () {
  var status = document.querySelector('[role="status"]');
  return status && !status.hidden ? status.textContent.trim() : '';
})()`;

/** The text of the visible open dialog's title, if any. */
export const DIALOG = `(function () {
  var dialogs = document.querySelectorAll('dialog[open]');
  var top = dialogs[dialogs.length - 1];
  if (!top) return null;
  var id = top.getAttribute('aria-labelledby');
  var title = id ? document.getElementById(id) : null;
  return title ? title.textContent.trim() : top.getAttribute('aria-label');
})()`;

/**
 * Records, from every document, each picture that appeared with its file loaded and each video
 * that started playing ("picture 1920x1080", "video 480x270"). Observation only.
 */
export const WATCH_SHOWN_MEDIA = `(function () {
  var shown = [];
  window.__shownMedia = shown;
  function recordPicture(image) {
    function push() {
      if (image.isConnected && image.naturalWidth > 0) {
        shown.push({ kind: 'picture', size: image.naturalWidth + 'x' + image.naturalHeight, src: image.src });
      }
    }
    if (image.complete) push();
    else image.addEventListener('load', push, { once: true });
  }
  // A picture placed ahead of its step is not shown yet: it counts when its step names it.
  function ahead(value) {
    return (' ' + (value || '') + ' ').indexOf(' player-image-ahead ') >= 0;
  }
  function recordShown(image) {
    if (!ahead(image.className)) recordPicture(image);
  }
  new MutationObserver(function (records) {
    records.forEach(function (record) {
      if (record.type === 'attributes') {
        var image = record.target;
        if (image instanceof HTMLImageElement && ahead(record.oldValue) && !ahead(image.className)) recordPicture(image);
        return;
      }
      Array.prototype.forEach.call(record.addedNodes, function (node) {
        if (node instanceof HTMLImageElement) recordShown(node);
        else if (node instanceof Element) Array.prototype.forEach.call(node.querySelectorAll('img'), recordShown);
      });
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  document.addEventListener('playing', function (event) {
    var video = event.target;
    if (video instanceof HTMLVideoElement) {
      shown.push({ kind: 'video', size: video.videoWidth + 'x' + video.videoHeight, src: video.src });
    }
  }, true);
})()`;

/** What WATCH_SHOWN_MEDIA recorded in the current document, as "kind size" texts. */
export const SHOWN_MEDIA = `(window.__shownMedia || []).map(function (m) { return m.kind + ' ' + m.size; })`;
export const SHOWN_SOURCES = `(window.__shownMedia || []).map(function (m) { return m.src; })`;
