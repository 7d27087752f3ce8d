import type { Ajax } from './ajax'

/**
 * One request in flight per action: a button's second tap before the first answer does nothing,
 * so a double tap sends one SMS, creates one account, places one order.
 *
 * Make one per action (`const sending = oneAtATime(ctx)`), then either send through
 * `sending.ajax(...)`, released by the answer or the failure, or wrap a longer flow in
 * `sending.run((done) => …)` and call `done` where it ends, on every path. A session that expires
 * (401) relaunches the app, which ends the page and its guard with it.
 */
export interface OneAtATime {
  /** A request of this action is waiting. */
  readonly busy: boolean
  /** Runs `action` unless the last run is still waiting; false when the tap was ignored. */
  run(action: (done: () => void) => void): boolean
  /** `ajax` for this action: ignored while the last request waits. */
  ajax: Ajax
}

export function oneAtATime(ctx: { ajax: Ajax }): OneAtATime {
  let busy = false

  const run = (action: (done: () => void) => void): boolean => {
    if (busy) return false
    busy = true
    let ended = false
    const done = () => {
      if (ended) return
      ended = true
      busy = false
    }
    try {
      action(done)
    } catch (error) {
      done()
      throw error
    }
    return true
  }

  const ajax: Ajax = (path, data, onSuccess, onFailure) => {
    run((done) =>
      ctx.ajax(
        path,
        data,
        (answer) => {
          done()
          onSuccess(answer)
        },
        (failure) => {
          done()
          onFailure?.(failure)
        },
      ),
    )
  }

  return {
    get busy() {
      return busy
    },
    run,
    ajax,
  }
}
