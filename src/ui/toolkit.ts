import './fonts';
import { ensureToggleAttribute } from './inert';
import { installRemoteKeys } from './keys';
import { MessageOverlay } from './messages';
import { Navigator } from './navigator';
import type { StatusPanel, StatusRow } from './statusPanel';
import { failureText, logLine } from '../log';

/** The user-interface toolkit of one application root, ready for pages. */
export interface Toolkit {
  readonly root: HTMLElement;
  readonly navigator: Navigator;
  readonly messages: MessageOverlay;
  /** The installer's status panel, opened with the Info key once the keys are bound. */
  readonly statusPanel: StatusPanelControl;
  /** Binds the remote's keys for the whole application; binding again changes nothing. */
  bindRemoteKeys(): void;
  /** Removes pages, keys and the message overlay (a full restart, or the end of a test). */
  dispose(): void;
}

/** What the toolkit's users see of the status panel. */
export interface StatusPanelControl {
  /** Where the rows come from; the composition root sets it once. */
  source: () => Promise<readonly StatusRow[]>;
  /** The Info key: opens the panel, or closes it when it is open. */
  toggle(): void;
  dispose(): void;
}

/**
 * The status panel, whose code is fetched when it is first opened (or before, by
 * `loadStatusPanel`, which the composition root calls once the display plays): a playing
 * display needs it only when an installer picks up the remote. Info pressed while it loads
 * opens it when it comes; pressed twice, it stays closed.
 */
function lazyStatusPanel(root: HTMLElement): StatusPanelControl {
  let panel: StatusPanel | undefined;
  let read: () => Promise<readonly StatusRow[]> = () => Promise.resolve([]);
  let loading: Promise<unknown> | undefined;
  let openWhenLoaded = false;
  let disposed = false;
  const load = (): Promise<unknown> =>
    (loading ??= loadStatusPanel().then(
      ({ StatusPanel }) => {
        if (disposed) return;
        panel = new StatusPanel(root);
        panel.source = read;
        if (openWhenLoaded) panel.open();
      },
      (error: unknown) => {
        loading = undefined;
        openWhenLoaded = false;
        logLine(`The status panel could not be loaded: ${failureText(error)}`);
      },
    ));
  return {
    get source() {
      return read;
    },
    set source(next) {
      read = next;
      if (panel) panel.source = next;
    },
    toggle() {
      if (panel) {
        panel.toggle();
        return;
      }
      openWhenLoaded = !openWhenLoaded;
      void load();
    },
    dispose() {
      disposed = true;
      panel?.dispose();
      panel = undefined;
    },
  };
}

/** Fetches the status panel's code; see `lazyStatusPanel`. */
export function loadStatusPanel(): Promise<typeof import('./statusPanel')> {
  return import('./statusPanel');
}

/** Makes the toolkit ready on `root`: the message overlay and the page stack. */
export function createToolkit(root: HTMLElement): Toolkit {
  ensureToggleAttribute(root.ownerDocument.defaultView);
  const messages = new MessageOverlay(root);
  const navigator = new Navigator(root, messages);
  const statusPanel = lazyStatusPanel(root);
  let removeKeys: (() => void) | undefined;
  return {
    root,
    navigator,
    messages,
    statusPanel,
    bindRemoteKeys() {
      removeKeys ??= installRemoteKeys(root, { onInfo: () => statusPanel.toggle() });
    },
    dispose() {
      removeKeys?.();
      removeKeys = undefined;
      navigator.disposeAll();
      statusPanel.dispose();
      messages.dispose();
    },
  };
}
