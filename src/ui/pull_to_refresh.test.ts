import { PULL_DISTANCE, PullTracker, WHEEL_DISTANCE, WHEEL_GAP_MS } from './pull_to_refresh';

type DragStep =
  | ['press', number, { atTop: boolean; refreshing: boolean }]
  | ['move', number, { atTop: boolean }]
  | ['cancel'];

const top = { atTop: true, refreshing: false };

/** Runs a drag from its press to its release; gives the pulled distances and the release. */
function drag(steps: DragStep[], refreshingAtRelease = false): [number[], boolean] {
  const t = new PullTracker();
  const pulled: number[] = [];
  for (const step of steps) {
    if (step[0] === 'press') t.press(step[1], step[2].atTop, step[2].refreshing);
    else if (step[0] === 'move') pulled.push(t.move(step[1], step[2].atTop));
    else t.cancel();
  }
  return [pulled, t.release(refreshingAtRelease)];
}

describe('PullTracker drag', () => {
  it.each<[string, DragStep[], boolean, number[], boolean]>([
    [
      'down past the distance from the top',
      [
        ['press', 100, top],
        ['move', 130, { atTop: true }],
        ['move', 100 + PULL_DISTANCE, { atTop: true }],
      ],
      false,
      [30, PULL_DISTANCE],
      true,
    ],
    [
      'down short of the distance',
      [
        ['press', 100, top],
        ['move', 100 + PULL_DISTANCE - 1, { atTop: true }],
      ],
      false,
      [PULL_DISTANCE - 1],
      false,
    ],
    [
      'far down, then back up before the release',
      [
        ['press', 100, top],
        ['move', 300, { atTop: true }],
        ['move', 120, { atTop: true }],
      ],
      false,
      [200, 20],
      false,
    ],
    [
      'upward from the top',
      [
        ['press', 300, top],
        ['move', 100, { atTop: true }],
      ],
      false,
      [0],
      false,
    ],
    [
      'pressed away from the top',
      [
        ['press', 100, { atTop: false, refreshing: false }],
        ['move', 400, { atTop: true }],
      ],
      false,
      [0],
      false,
    ],
    [
      'the list scrolls away from its top during the drag',
      [
        ['press', 100, top],
        ['move', 140, { atTop: true }],
        ['move', 150, { atTop: false }],
        ['move', 300, { atTop: true }],
      ],
      false,
      [40, 0, 0],
      false,
    ],
    [
      'pressed while a refresh runs',
      [
        ['press', 100, { atTop: true, refreshing: true }],
        ['move', 400, { atTop: true }],
      ],
      false,
      [0],
      false,
    ],
    [
      'a refresh started before the release',
      [
        ['press', 100, top],
        ['move', 400, { atTop: true }],
      ],
      true,
      [300],
      false,
    ],
    [
      'cancelled (a second finger)',
      [
        ['press', 100, top],
        ['move', 400, { atTop: true }],
        ['cancel'],
        ['move', 500, { atTop: true }],
      ],
      false,
      [300, 0],
      false,
    ],
  ])('%s', (_, steps, refreshingAtRelease, pulled, starts) => {
    expect(drag(steps, refreshingAtRelease)).toEqual([pulled, starts]);
  });

  it('a release ends the drag: a move after it pulls nothing', () => {
    const t = new PullTracker();
    t.press(0, true, false);
    t.move(PULL_DISTANCE, true);
    expect(t.release(false)).toBe(true);
    expect(t.pulling).toBe(false);
    expect(t.move(2 * PULL_DISTANCE, true)).toBe(0);
    expect(t.release(false)).toBe(false);
  });
});

/** [deltaY, atTop, refreshing, ms since the previous event] */
type Wheel = [number, boolean, boolean, number];

function wheel(events: Wheel[]): boolean[] {
  const t = new PullTracker();
  let now = 10_000;
  return events.map(([deltaY, atTop, refreshing, after]) => {
    now += after;
    return t.wheel(deltaY, atTop, refreshing, now);
  });
}

const quick = 16;
const apart = WHEEL_GAP_MS + 1;

describe('PullTracker wheel', () => {
  it.each<[string, Wheel[], boolean[]]>([
    [
      'one turn up of the whole distance at the top',
      [[-WHEEL_DISTANCE, true, false, apart]],
      [true],
    ],
    [
      'two quick turns that add up',
      [
        [-100, true, false, apart],
        [-100, true, false, quick],
      ],
      [false, true],
    ],
    [
      'two turns too far apart',
      [
        [-100, true, false, apart],
        [-100, true, false, apart],
      ],
      [false, false],
    ],
    [
      'a gesture that scrolled the list up to its top',
      [
        [-100, false, false, apart],
        [-100, true, false, quick],
        [-100, true, false, quick],
      ],
      [false, false, false],
    ],
    [
      'the same after a pause, at the top',
      [
        [-100, false, false, apart],
        [-60, true, false, apart],
        [-60, true, false, quick],
      ],
      [false, false, true],
    ],
    ['downward at the top', [[300, true, false, apart]], [false]],
    [
      'a downward event inside the gesture',
      [
        [-100, true, false, apart],
        [10, true, false, quick],
        [-100, true, false, quick],
      ],
      [false, false, false],
    ],
    ['while a refresh runs', [[-500, true, true, apart]], [false]],
    [
      'one refresh per gesture',
      [
        [-WHEEL_DISTANCE, true, false, apart],
        [-WHEEL_DISTANCE, true, false, quick],
        [-WHEEL_DISTANCE, true, false, quick],
        [-WHEEL_DISTANCE, true, false, apart],
      ],
      [true, false, false, true],
    ],
  ])('%s', (_, events, starts) => {
    expect(wheel(events)).toEqual(starts);
  });
});
