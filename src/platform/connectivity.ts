/** The kinds of network connection the display can be on. */
export const ConnectionKind = {
  none: 'none',
  mobile: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  other: 'other',
} as const;
export type ConnectionKind = (typeof ConnectionKind)[keyof typeof ConnectionKind];

/** Answers the current connection kind once; no listening for changes. */
export interface ConnectivityProbe {
  currentKind(): Promise<ConnectionKind>;
}

/**
 * Whether a connection kind is a working network that reaches the servers. Wi-Fi, Ethernet,
 * VPN and a working network of another or unknown kind all count: a wired display on a working
 * network must not be treated as offline. Mobile data and Bluetooth do not count here; the
 * login page's registration gate adds mobile data on top of this.
 */
export function isFullNetwork(kind: ConnectionKind): boolean {
  return kind === 'wifi' || kind === 'ethernet' || kind === 'vpn' || kind === 'other';
}
