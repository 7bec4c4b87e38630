/*
 * Checks how a start address is read into a rotation and how the viewer's arrows map to the
 * panel's own directions. Both functions are plain calculations, so the tables need no document.
 */
import { describe, expect, it } from 'vitest';
import { rotationFromSearch, screenDirection } from './rotation';

describe('the turn of the display', () => {
  // A refused value still yields rotation 0, and its reason quotes the value as given.
  it.each([
    ['', 0, undefined],
    ['?rotate=90', 90, undefined],
    ['?site=1&rotate=270', 270, undefined],
    ['?rotate=180', 180, undefined],
    ['?rotate=0', 0, undefined],
    ['?rotate=45', 0, 'rotate=45 is not 90, 180 or 270; the display is not turned'],
    ['?rotate=-90', 0, 'rotate=-90 is not 90, 180 or 270; the display is not turned'],
  ])('reads "%s" as %i', (search, rotation, refused) => {
    expect(rotationFromSearch(search)).toEqual(refused === undefined ? { rotation } : { rotation, refused });
  });

  // Each quarter turn moves one step clockwise: 'left' is index 3, so at 270 it becomes (3 + 3) %
  // 4 = 2, 'down'.
  it.each([
    ['up', 0, 'up'],
    ['up', 90, 'right'],
    ['left', 90, 'up'],
    ['down', 180, 'up'],
    ['right', 180, 'left'],
    ['up', 270, 'left'],
    ['left', 270, 'down'],
  ] as const)("the viewer's %s on a display turned %i is the panel's %s", (direction, rotation, onPanel) => {
    expect(screenDirection(direction, rotation)).toBe(onPanel);
  });
});
