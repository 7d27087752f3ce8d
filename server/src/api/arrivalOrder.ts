/**
 * Requests begin in the order they arrived: one per turn of the event loop, the others waiting in
 * line. Node reads the connections that are ready in the order the kernel lists them, and a
 * connection that became ready while the loop was busy comes after all those it has just read on
 * the next turn: under a steady load, one caller in every few dozen waits two turns instead of one,
 * and that is the service's 99th percentile. Starting one request per turn lets the loop look for
 * new requests between two, so each joins the line behind those that came before it. The first
 * request of a turn starts at once, so a quiet service waits for nothing.
 */
export function arrivalOrder() {
  const waiting: (() => void)[] = []
  let head = 0
  // Whether a request has started in this turn; the next ones wait in line.
  let turnTaken = false

  const nextTurn = () => {
    const start = waiting[head]
    if (start === undefined) {
      waiting.length = 0
      head = 0
      turnTaken = false
      return
    }
    waiting[head++] = noop
    setImmediate(nextTurn)
    start()
  }

  /** Calls `start` now, or once the requests that came before it have started. */
  return (start: () => void): void => {
    if (turnTaken) {
      waiting.push(start)
      return
    }
    turnTaken = true
    setImmediate(nextTurn)
    start()
  }
}

const noop = () => {}
