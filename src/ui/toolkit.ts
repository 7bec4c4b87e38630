import './fonts';
import { installRemoteKeys } from './keys';
import { MessageOverlay } from './messages';
import { Navigator } from './navigator';

/** The user-interface toolkit of one application root, ready for pages. */
export interface Toolkit {
  readonly root: HTMLElement;
  readonly navigator: Navigator;
  readonly messages: MessageOverlay;
  /** Binds the remote's keys for the whole application; binding again changes nothing. */
  bindRemoteKeys(): void;
  /** Removes pages, keys and the message overlay (a full restart, or the end of a test). */
  dispose(): void;
}

/** Makes the toolkit ready on `root`: the message overlay and the page stack. */
export function createToolkit(root: HTMLElement): Toolkit {
  const messages = new MessageOverlay(root);
  const navigator = new Navigator(root, messages);
  let removeKeys: (() => void) | undefined;
  return {
    root,
    navigator,
    messages,
    bindRemoteKeys() {
      removeKeys ??= installRemoteKeys(root);
    },
    dispose() {
      removeKeys?.();
      removeKeys = undefined;
      navigator.disposeAll();
      messages.dispose();
    },
  };
}
