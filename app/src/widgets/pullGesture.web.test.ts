import { describe, expect, it } from '@jest/globals';

import { PULL_MAX, PULL_THRESHOLD, PullGesture } from './pullGesture.web';

// A drag as a list of pointer positions with whether the list stood at its top at each one.
type Step = [y: number, atTop: boolean];

function drag(steps: Step[]) {
  const gesture = new PullGesture();
  const [first, ...rest] = steps;
  gesture.begin(first![0], first![1]);
  const travels = rest.map(([y, atTop]) => gesture.move(y, atTop));
  return { travels, reloads: gesture.end() };
}

describe('PullGesture', () => {
  const far = PULL_THRESHOLD * 2;

  it.each<[string, Step[], (number | null)[], boolean]>([
    [
      'a pull past the threshold',
      [
        [100, true],
        [150, true],
        [100 + far, true],
      ],
      [25, PULL_THRESHOLD],
      true,
    ],
    [
      'a pull short of the threshold',
      [
        [100, true],
        [100 + far - 2, true],
      ],
      [PULL_THRESHOLD - 1],
      false,
    ],
    [
      'a pull far down stops at the maximum',
      [
        [0, true],
        [1000, true],
      ],
      [PULL_MAX],
      true,
    ],
    [
      'a drag that starts scrolled down',
      [
        [100, false],
        [100 + far, true],
      ],
      [null],
      false,
    ],
    [
      'a drag upwards scrolls the list',
      [
        [300, true],
        [250, true],
        [250 + far, true],
      ],
      [null, null],
      false,
    ],
    [
      'a pull taken back above its start',
      [
        [100, true],
        [100 + far, true],
        [90, true],
      ],
      [PULL_THRESHOLD, 0],
      false,
    ],
    [
      'the list scrolling away from its top',
      [
        [100, true],
        [150, true],
        [100 + far, false],
      ],
      [25, null],
      false,
    ],
  ])('%s', (_name, steps, travels, reloads) => {
    expect(drag(steps)).toEqual({ travels, reloads });
  });

  it('starts each drag afresh', () => {
    const gesture = new PullGesture();
    gesture.begin(0, true);
    gesture.move(far, true);
    expect(gesture.end()).toBe(true);
    expect(gesture.move(far * 2, true)).toBeNull();
    expect(gesture.end()).toBe(false);
  });
});
