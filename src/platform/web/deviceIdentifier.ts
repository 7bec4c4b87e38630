import type { DeviceIdentifierService } from '../deviceInfo';

/*
 * The installation's identifier, apart from the device-information record (deviceInfo.ts): play
 * reports send it, while the record is read only by the login page and the status panel.
 */

/** Where the installation id lives: beside, not inside, the local store (which a sign-out clears). */
export const DEVICE_IDENTIFIER_KEY = 'lumeris.deviceIdentifier';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type IdentifierStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** `localStorage`, or undefined where touching it throws (storage disabled, sandboxed frame). */
function defaultStorage(): IdentifierStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * A random UUID v4. `crypto.randomUUID` exists only in secure contexts; a display served over
 * plain http on the local network still gets a proper v4 from `getRandomValues`.
 */
export function randomUuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The installation's identifier: a UUID v4 made on first use and kept in `localStorage`, so it
 * survives a sign-out (which clears the IndexedDB local store) and every restart. Where storage
 * is impossible it answers undefined (sent as an empty identifier) rather than a per-process id:
 * an id that changed at each start would tell the server a different device every time.
 */
export function createWebDeviceIdentifier(
  storage: IdentifierStorage | undefined = defaultStorage(),
  randomUUID: () => string = randomUuidV4,
): DeviceIdentifierService {
  let known: string | undefined;
  // The browser may erase the site's data while the display runs: the id it still knows is
  // written again, so the next start does not become a new device.
  const writeBack = (id: string) => {
    try {
      if (storage?.getItem(DEVICE_IDENTIFIER_KEY) === null) storage.setItem(DEVICE_IDENTIFIER_KEY, id);
    } catch {
      // Storage refused: the id stays known for this run, as it would have anyway.
    }
  };
  return {
    deviceIdentifier() {
      if (known !== undefined) {
        writeBack(known);
        return Promise.resolve(known);
      }
      if (!storage) return Promise.resolve(undefined);
      try {
        const stored = storage.getItem(DEVICE_IDENTIFIER_KEY);
        if (stored !== null && UUID_PATTERN.test(stored)) {
          known = stored;
        } else {
          // Also replaces a value that is not ours: the id becomes a cloud document id and
          // must hold no "/".
          const made = randomUUID();
          storage.setItem(DEVICE_IDENTIFIER_KEY, made);
          known = made;
        }
      } catch {
        // Storage refused (disabled, full, sandboxed): the display has no lasting id, and says so.
        return Promise.resolve(undefined);
      }
      return Promise.resolve(known);
    },
  };
}
