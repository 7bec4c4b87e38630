import { parseFirebaseOptions } from '../platform/web/firestoreDocumentStore';

let defaultAppOptions: string | undefined;

/**
 * Initialises the default cloud app from the build's options (the JSON text of the cloud
 * project's web app options). Without options the display uses the development document store
 * and there is no cloud app. Options that are not valid throw: start-up must stop there rather
 * than fail later, unseen, on the first online start of a player page.
 *
 * Only the options are checked and kept here; the cloud SDK is loaded when the document store
 * is first used, so an offline start never downloads it.
 */
export function initializeDefaultCloudApp(optionsJson: string | undefined): void {
  if (optionsJson === undefined) {
    defaultAppOptions = undefined;
    return;
  }
  parseFirebaseOptions(optionsJson);
  defaultAppOptions = optionsJson;
}

/** The default app's options as given at start-up, or undefined when there is no cloud app. */
export function defaultCloudAppOptions(): string | undefined {
  return defaultAppOptions;
}
