import { describe, expect, it } from 'vitest'
import { arrivalOrder } from '@server/api/arrivalOrder'

/** One turn of the event loop: what was set to run on the next check phase has run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('arrivalOrder', () => {
  it('starts the first request of a turn at once and the rest one per turn, in the order they came', async () => {
    const inLine = arrivalOrder()
    const started: string[] = []
    const arrive = (name: string) => inLine(() => started.push(name))

    arrive('a')
    arrive('b')
    arrive('c')
    expect(started).toEqual(['a'])
    await turn()
    expect(started).toEqual(['a', 'b'])
    // One that comes while others wait goes behind them, not ahead.
    arrive('d')
    await turn()
    expect(started).toEqual(['a', 'b', 'c'])
    await turn()
    expect(started).toEqual(['a', 'b', 'c', 'd'])

    // The line is empty again: the next one waits for nothing.
    await turn()
    arrive('e')
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it('starts every one of a burst, once each', async () => {
    const inLine = arrivalOrder()
    const started: number[] = []
    for (let n = 0; n < 500; n++) inLine(() => started.push(n))
    while (started.length < 500) await turn()
    await turn()
    expect(started).toEqual(Array.from({ length: 500 }, (_, n) => n))
    // The burst is through: the next one starts at once.
    inLine(() => started.push(-1))
    expect(started.at(-1)).toBe(-1)
  })
})
