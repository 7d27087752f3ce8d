import { describe, expect, it } from 'vitest'
import { bottomWatch } from './reachBottom'

// Each step: where the area was scrolled to and how tall its content was; the window is 600 high.
type Step = [top: number, height: number]

describe('reaching the bottom', () => {
  it.each<[string, Step[], number]>([
    [
      'scrolling to the end reports once',
      [
        [100, 2000],
        [1400, 2000],
        [1395, 2000],
        [1400, 2000],
      ],
      1,
    ],
    [
      'the next page arrived: one jump to the new end reports again',
      [
        [1400, 2000],
        [2400, 3000],
      ],
      2,
    ],
    [
      'leaving the end and coming back reports again',
      [
        [1400, 2000],
        [1000, 2000],
        [1400, 2000],
      ],
      2,
    ],
    ['within 50 pixels of the end counts', [[1351, 2000]], 1],
    ['short of that does not', [[1340, 2000]], 0],
    // The list emptied for a new page 1: the browser pulls the scroll back to the shorter end.
    [
      'an emptied list is no user at its end',
      [
        [300, 2000],
        [0, 400],
      ],
      0,
    ],
    [
      'an emptied list, scrolled far down',
      [
        [1400, 2000],
        [120, 720],
      ],
      1,
    ],
    [
      'the new list is reported when the user scrolls to its end',
      [
        [1400, 2000],
        [0, 400],
        [900, 1500],
      ],
      2,
    ],
    [
      'a new list as tall as the old one is reported afresh',
      [
        [1400, 2000],
        [0, 400],
        [1400, 2000],
      ],
      2,
    ],
  ])('%s', (_case, steps, reports) => {
    let reported = 0
    const scrolled = bottomWatch(50, () => (reported += 1))
    for (const [scrollTop, scrollHeight] of steps) scrolled({ scrollTop, scrollHeight, clientHeight: 600 })
    expect(reported).toBe(reports)
  })
})
