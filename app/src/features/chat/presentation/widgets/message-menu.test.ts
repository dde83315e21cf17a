// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { menuPlacement } from './message-menu';

describe('menuPlacement', () => {
  // The view is 844 high, so its middle is 422. A press at y 760 lies below it: bottom is 844 -
  // 760 + 40 = 124 and the room is 760 - 40 - 8 = 712. At y 150 the room is 844 - 150 - 48 = 646.
  it.each([
    {
      name: 'a press low on the screen: the menu ends above the finger',
      at: { x: 200, y: 760 },
      expected: { top: 'auto', bottom: '124px', maxHeight: '712px' },
    },
    {
      name: 'a press high on the screen: the menu starts below the finger',
      at: { x: 200, y: 150 },
      expected: { top: '190px', maxHeight: '646px' },
    },
    {
      name: 'a press at the very bottom edge still leaves the menu room above',
      at: { x: 10, y: 844 },
      expected: { bottom: '40px', maxHeight: '796px' },
    },
  ])('$name', ({ at, expected }) => {
    // Matches only the listed keys, so the transform and overflow styles may change freely.
    expect(menuPlacement(at, 844)).toMatchObject(expected);
  });

  it('centres the menu when no press opened it', () => {
    expect(menuPlacement(undefined, 844)).toEqual({});
  });
});
