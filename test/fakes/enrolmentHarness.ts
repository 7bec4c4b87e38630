/**
 * Puts the sign-in and screen-choice pages on a real page stack (under happy-dom) with the
 * platform fakes behind them, and records what they open, show and log.
 */
import { vi } from 'vitest';
import type { ConnectionKind } from '../../src/platform/connectivity';
import { MessageOverlay } from '../../src/ui/messages';
import { Navigator } from '../../src/ui/navigator';
import type { PlainContents } from './memoryBackend';
import { createFakeServices, type FakeServices } from './services';

export { createRecordingRoutes, StubPage, type RecordingRoutes } from './routes';

/** The services with their fakes' own types, so tests can script and inspect them. */
export type EnrolmentServices = FakeServices;

export interface EnrolmentServicesOptions {
  /** What the local store holds at start. */
  readonly stored?: PlainContents;
  /** The connection kind; none by default, so no registration runs unless a test asks for it. */
  readonly connection?: ConnectionKind;
}

export function createEnrolmentServices(options: EnrolmentServicesOptions = {}): EnrolmentServices {
  return createFakeServices({
    stored: options.stored,
    connection: options.connection ?? 'none',
    documents: () => Promise.reject(new Error('no document store in enrolment tests')),
  });
}

/** A page stack in the test document, with its message overlay's messages recorded. */
export interface TestStack {
  readonly root: HTMLElement;
  readonly navigator: Navigator;
  readonly messages: MessageOverlay;
  /** Every message shown, with its seconds, in order. */
  readonly shown: Array<readonly [text: string, seconds: number]>;
  /** The layer of the page on top. */
  top(): HTMLElement;
  dispose(): void;
}

export function createTestStack(): TestStack {
  const root = document.createElement('div');
  document.body.append(root);
  const messages = new MessageOverlay(root);
  const shown: Array<readonly [string, number]> = [];
  const show = messages.show.bind(messages);
  vi.spyOn(messages, 'show').mockImplementation((text, seconds) => {
    shown.push([text, seconds]);
    show(text, seconds);
  });
  const navigator = new Navigator(root, messages);
  return {
    root,
    navigator,
    messages,
    shown,
    top() {
      const layer = navigator.topLayer;
      if (!layer) throw new Error('no page was pushed');
      return layer;
    },
    dispose() {
      navigator.disposeAll();
      messages.dispose();
      root.remove();
    },
  };
}

/** Ordinary and debug console lines, as the pages write them. */
export interface ConsoleCapture {
  readonly lines: string[];
  readonly debugLines: string[];
}

export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const debugLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => {
    debugLines.push(parts.map(String).join(' '));
  });
  return { lines, debugLines };
}

/**
 * Lets every completion already under way run. The fakes answer with settled promises, so what
 * follows from them runs as microtasks; the event loop's check phase comes after all of them, and
 * unlike a zero-delay timer it waits for no clock.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
