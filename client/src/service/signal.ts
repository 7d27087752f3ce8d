/** A value the shell listens to, set from outside Vue (the service layer, the worker's registration). */
export interface Signal<T> {
  readonly value: T
  set(value: T): void
  listen(listener: (value: T) => void): () => void
}

export function signal<T>(initial: T): Signal<T> {
  let value = initial
  const listeners = new Set<(value: T) => void>()
  return {
    get value() {
      return value
    },
    set(next) {
      if (Object.is(next, value)) return
      value = next
      for (const listener of listeners) listener(next)
    },
    listen(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

/**
 * The package upgrade prompt's turn: while its check is waiting for an answer or its prompt is
 * open, the app's own update notice waits; the two are never shown at once.
 */
export const packagePrompt = signal<'idle' | 'checking' | 'open'>('idle')

/** Set once a new version of the app waits: calling it reloads into that version. */
export const appUpdate = signal<(() => void) | null>(null)
