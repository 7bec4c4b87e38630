export type SystemOverlay = 'top' | 'bottom';

/** Status bar (top) and navigation bar (bottom); in a browser, full screen stands in for them. */
export interface SystemOverlays {
  setEnabled(overlays: readonly SystemOverlay[]): Promise<void>;
}
