import { failureText, logLine } from '../../log';

/**
 * The keys of a TV's remote that the app gives a meaning beyond the arrows, OK and Back, by
 * their Tizen names. A Tizen set delivers only those four to an app by default; every other key
 * reaches the page only once registered. The Info key opens the installer's status panel. The
 * media keys are left to the set: the player gives them no meaning.
 */
export const TIZEN_KEYS: readonly string[] = ['Info'];

/** The part of Tizen's TV input device API that the registration uses. */
interface TizenInputDevice {
  registerKey(keyName: string): void;
}

/**
 * Registers `TIZEN_KEYS` with the Tizen TV input device API, where the page has it (a Tizen
 * package with the privilege http://tizen.org/privilege/tv.inputdevice); elsewhere nothing.
 * A key the set refuses (a remote without it) is written to the console and the rest go on.
 * Answers the keys registered.
 */
export function registerTvKeys(scope: object = globalThis): string[] {
  const device = (scope as { tizen?: { tvinputdevice?: Partial<TizenInputDevice> } }).tizen?.tvinputdevice;
  if (typeof device?.registerKey !== 'function') return [];
  const registered: string[] = [];
  for (const key of TIZEN_KEYS) {
    try {
      device.registerKey(key);
      registered.push(key);
    } catch (error) {
      logLine(`The TV did not register the ${key} key: ${failureText(error)}`);
    }
  }
  return registered;
}
