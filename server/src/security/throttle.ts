/** One set of throttles per running service (keyed by its database handle), so tests stay apart. */
export function perService<T>(make: () => T): (owner: object) => T {
  const made = new WeakMap<object, T>()
  return (owner) => {
    let value = made.get(owner)
    if (!value) {
      value = make()
      made.set(owner, value)
    }
    return value
  }
}
