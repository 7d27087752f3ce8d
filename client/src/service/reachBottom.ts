/** Where a scroll area stands, as its `scroll` event leaves it. */
export interface ScrollPlace {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * The reach-bottom report of one scroll area (a page, a box of comments, a column). Call the
 * answer with the area at each of its `scroll` events; `reach` runs when the user scrolled to its
 * end (within `distance` pixels):
 * - only a scroll towards the end counts. A list that empties itself before a new page 1 (a search,
 *   a region or tab change, a pull-down) shrinks the area, and the browser moves the scroll back by
 *   itself: that is no user at the bottom, and asks for nothing;
 * - once per content height: a staying or bouncing finger at the end reports nothing more, a list
 *   that grew (its next records arrived) reports again when the end is reached, even by one jump
 *   to the new end, and leaving the end and coming back reports again.
 */
export function bottomWatch(distance: number, reach: () => void): (area: ScrollPlace) => void {
  let lastTop = 0
  // The content height at which the end was last reported.
  let reportedAt: number | null = null
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const towardsEnd = scrollTop > lastTop
    lastTop = scrollTop
    const atEnd = scrollTop + clientHeight >= scrollHeight - distance
    // Shorter than when it was reported: another list, whose end is reported afresh.
    if (!atEnd || (reportedAt !== null && scrollHeight < reportedAt)) reportedAt = null
    if (!atEnd) return
    if (towardsEnd && reportedAt !== scrollHeight) {
      reportedAt = scrollHeight
      reach()
    }
  }
}
