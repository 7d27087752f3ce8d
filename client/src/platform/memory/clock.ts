import type { Timers } from '../types'

interface Timer {
  id: number
  due: number
  every: number | null
  callback: () => void
}

/** Lets pending promise callbacks run, as the event loop would between two events. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise<void>((resolve) => setImmediate(resolve))
}

/** A clock that moves only when a test says so. */
export class FakeClock implements Timers {
  private time = 0
  private nextId = 1
  private timers: Timer[] = []

  now(): number {
    return this.time
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.add(callback, ms, null)
  }

  setInterval(callback: () => void, ms: number): number {
    return this.add(callback, ms, Math.max(1, ms))
  }

  clearTimeout(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  clearInterval(id: number): void {
    this.clearTimeout(id)
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.timers.length
  }

  /** Moves time on by `ms`, running every timer that falls due, in order, with promises settled between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    await flush()
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0]
      if (!next) break
      this.time = next.due
      if (next.every === null) this.clearTimeout(next.id)
      else next.due += next.every
      next.callback()
      await flush()
    }
    this.time = end
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.push({ id, due: this.time + Math.max(0, ms), every, callback })
    return id
  }
}
