/**
 * Puts the player page on a real page stack (under happy-dom) with the platform fakes and an
 * in-memory document store behind it.
 */
import type { ConnectionKind } from '../../src/platform/connectivity';
import type { PlainContents } from './memoryBackend';
import { createFakeServices, type FakeServices } from './services';

/** The services with their fakes' own types, so tests can script and inspect them. */
export type PlayerServices = FakeServices;

export interface PlayerServicesOptions {
  /** What the local store holds at start. */
  readonly stored?: PlainContents;
  /** The connection kind; Wi-Fi by default. */
  readonly connection?: ConnectionKind;
}

export function createPlayerServices(options: PlayerServicesOptions = {}): PlayerServices {
  const services = createFakeServices({ ...options, apiBaseAddress: 'https://api.test/api' });
  // The start spread has tests of its own; elsewhere a page starts its channel at once.
  return { ...services, timing: { startSpreadMs: 0 } };
}
