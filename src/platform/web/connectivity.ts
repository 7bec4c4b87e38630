import { ConnectionKind, type ConnectivityProbe } from '../connectivity';

/** What the probe reads of `navigator`; the Network Information API is not in every browser. */
export interface NavigatorConnectivity {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string } | undefined;
}

const KIND_BY_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: ConnectionKind.wifi,
  ethernet: ConnectionKind.ethernet,
  cellular: ConnectionKind.mobile,
  bluetooth: ConnectionKind.bluetooth,
  none: ConnectionKind.none,
  wimax: ConnectionKind.other,
  mixed: ConnectionKind.other,
  other: ConnectionKind.other,
};

/**
 * The connection kind from `navigator.connection.type` where the browser tells it (Chromium on
 * Android and ChromeOS); elsewhere all a browser knows is whether it is online at all, which is
 * "other" or "none". "unknown" is the browser saying it cannot tell, so it gets the same
 * `onLine` answer: an offline display must not be sent down the online way.
 */
export function createWebConnectivityProbe(nav: NavigatorConnectivity = navigator): ConnectivityProbe {
  return {
    currentKind() {
      const type = nav.connection?.type;
      const known = type === undefined ? undefined : KIND_BY_TYPE[type];
      if (known !== undefined) return Promise.resolve(known);
      return Promise.resolve(nav.onLine ? ConnectionKind.other : ConnectionKind.none);
    },
  };
}
