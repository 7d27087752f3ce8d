import { computed, isReactive, isShallow, reactive, toRaw, type ComputedRef } from 'vue'

/** A run of consecutive rows of a list, drawn by one block. */
export interface Block<T> {
  /** The place of its first row in the list. */
  start: number
  rows: readonly T[]
}

/** Rows drawn per block: one page of most lists. */
export const BLOCK_SIZE = 20

/**
 * A list cut into blocks of `size` rows. A block whose rows are the same records as before is the
 * same object, so that appending a page draws the new block alone and leaves the others as they
 * are. The list is read without tracking each row (a thousand reads per append would cost more
 * than the rows drawn); any change of its items is still seen: rows pushed, removed or replaced,
 * or the list replaced. Rows of a deep reactive list stay reactive, so a row's own fields (a
 * like's flag and count) update it in place.
 */
export function listBlocks<T extends object>(
  list: () => readonly T[],
  size = BLOCK_SIZE,
): ComputedRef<readonly Block<T>[]> {
  let blocks: Block<T>[] = []
  return computed(() => {
    const shown = list()
    // One dependency on the items as a whole (every index set or length change triggers it),
    // where reading each row would take one per row.
    const items: readonly unknown[] = shown
    items.includes(undefined)
    const rows = toRaw(shown)
    // `reactive` types its result as the unwrapped type; a row holds no refs, so it is the same T.
    const wrap = isReactive(shown) && !isShallow(shown) ? (row: T) => reactive(row) as T : (row: T) => row
    const next: Block<T>[] = []
    for (let start = 0; start < rows.length; start += size) {
      const end = Math.min(start + size, rows.length)
      const before = blocks[next.length]
      const same =
        before !== undefined &&
        before.start === start &&
        before.rows.length === end - start &&
        before.rows.every((row, k) => toRaw(row) === rows[start + k])
      next.push(same ? before : { start, rows: rows.slice(start, end).map(wrap) })
    }
    blocks = next
    return next
  })
}
