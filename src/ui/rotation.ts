/**
 * Turning the whole application for a display mounted on its side or upside down. The start
 * address carries the turn (`?rotate=90`, clockwise, as the kiosk's `--rotate` gives it); the
 * root element is turned as one, so every page, dialog, message and the player turn together,
 * and the remote's arrows follow what the viewer sees.
 */

export const ROTATIONS = [0, 90, 180, 270] as const;
export type Rotation = (typeof ROTATIONS)[number];

/** The attribute on the root that holds the turn; the keys and the styles read it. */
export const ROTATION_ATTRIBUTE = 'data-rotate';

/**
 * The turn named by the start address's "rotate" parameter: 0 when there is none. Anything but
 * 90, 180 or 270 is refused with a reason, rather than turning a display by a guess.
 */
export function rotationFromSearch(search: string): { rotation: Rotation; refused?: string } {
  const value = new URLSearchParams(search).get('rotate');
  if (value === null || value === '' || value === '0') return { rotation: 0 };
  const rotation = ROTATIONS.find((turn) => turn !== 0 && String(turn) === value.trim());
  if (rotation === undefined) {
    return { rotation: 0, refused: `rotate=${value} is not 90, 180 or 270; the display is not turned` };
  }
  return { rotation };
}

/** Turns the application's root element. */
export function applyRotation(root: HTMLElement, rotation: Rotation): void {
  if (rotation === 0) root.removeAttribute(ROTATION_ATTRIBUTE);
  else root.setAttribute(ROTATION_ATTRIBUTE, String(rotation));
}

/** The turn the application's root is drawn with. */
export function rotationOf(root: HTMLElement): Rotation {
  const value = Number(root.closest(`[${ROTATION_ATTRIBUTE}]`)?.getAttribute(ROTATION_ATTRIBUTE) ?? 0);
  return ROTATIONS.find((turn) => turn === value) ?? 0;
}

type Direction = 'up' | 'right' | 'down' | 'left';
const CLOCKWISE: readonly Direction[] = ['up', 'right', 'down', 'left'];

/**
 * The direction on the panel's own pixels of a direction the viewer sees. Content turned 90°
 * clockwise has its "up" towards the panel's right, and so on round.
 */
export function screenDirection(direction: Direction, rotation: Rotation): Direction {
  const index = CLOCKWISE.indexOf(direction);
  return CLOCKWISE[(index + rotation / 90) % 4] ?? direction;
}
