import './fonts';
import { ensureToggleAttribute } from './inert';
import { installRemoteKeys } from './keys';
import { MessageOverlay } from './messages';
import { Navigator } from './navigator';
import { StatusPanel } from './statusPanel';

/** The user-interface toolkit of one application root, ready for pages. */
export interface Toolkit {
  readonly root: HTMLElement;
  readonly navigator: Navigator;
  readonly messages: MessageOverlay;
  /** The installer's status panel, opened with the Info key once the keys are bound. */
  readonly statusPanel: StatusPanel;
  /** Binds the remote's keys for the whole application; binding again changes nothing. */
  bindRemoteKeys(): void;
  /** Removes pages, keys and the message overlay (a full restart, or the end of a test). */
  dispose(): void;
}

/** Makes the toolkit ready on `root`: the message overlay and the page stack. */
export function createToolkit(root: HTMLElement): Toolkit {
  ensureToggleAttribute(root.ownerDocument.defaultView);
  const messages = new MessageOverlay(root);
  const navigator = new Navigator(root, messages);
  const statusPanel = new StatusPanel(root);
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
