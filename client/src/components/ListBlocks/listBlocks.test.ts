// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, isReactive, nextTick, reactive, ref } from 'vue'
import { listBlocks } from './blocks'
import ListBlocks from './ListBlocks.vue'

/**
 * The id identifies a row across changes; likes is the field a test changes in place.
 */
interface Row {
  id: number
  likes: number
}
/**
 * Ids run on from the given start, so in a list begun at 1 a row's id is its index plus one.
 */
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, n) => ({ id: from + n, likes: 0 }))
const ids = (blocks: readonly { rows: readonly Row[] }[]) =>
  blocks.map((block) => block.rows.map((row) => row.id))

describe('a list in blocks', () => {
  it('keeps the blocks drawn when a page is appended, and only the unfilled last one is cut again', () => {
    const state = reactive({ list: rows(1, 45) })
    const blocks = listBlocks(() => state.list)
    const first = blocks.value
    expect(first.map((block) => [block.start, block.rows.length])).toEqual([
      [0, 20],
      [20, 20],
      [40, 5],
    ])
    // The 45 rows become 65. The last block held 5 rows from place 40 and now needs 20, so its
    // length no longer matches and it is built anew, with a fourth block for the 5 left over.
    state.list.push(...rows(46, 20))
    const next = blocks.value
    // Identity matters here, not equal content: an unchanged rows prop is what lets a drawn block
    // be skipped.
    expect(next[0]).toBe(first[0])
    expect(next[1]).toBe(first[1])
    expect(next[2]).not.toBe(first[2])
    expect(next.map((block) => block.rows.length)).toEqual([20, 20, 20, 5])
    expect(next.flatMap((block) => block.rows.map((row) => row.id))).toEqual(
      Array.from({ length: 65 }, (_, n) => n + 1),
    )
  })

  // With blocks of 2, three rows give a full block and a short one. Removing a row moves the
  // others up, so the two that remain share one block.
  it.each<[string, (list: Row[]) => void, number[][]]>([
    ['a row replaced in place', (list) => (list[1] = { id: 99, likes: 0 }), [[1, 99], [3]]],
    ['a row removed', (list) => list.splice(0, 1), [[2, 3]]],
    ['the rows put in another order', (list) => list.reverse(), [[3, 2], [1]]],
  ])('sees %s', (_change, change, after) => {
    const state = reactive({ list: rows(1, 3) })
    const blocks = listBlocks(() => state.list, 2)
    expect(ids(blocks.value)).toEqual([[1, 2], [3]])
    // The change goes through the reactive list; made on the raw array it would trigger nothing
    // and the cached blocks would be returned.
    change(state.list)
    expect(ids(blocks.value)).toEqual(after)
  })

  it('sees the list replaced, and emptied', () => {
    const state = reactive({ list: rows(1, 3) })
    const blocks = listBlocks(() => state.list)
    state.list = rows(7, 2)
    expect(ids(blocks.value)).toEqual([[7, 8]])
    state.list = []
    // An empty list gives no blocks at all, not one block without rows.
    expect(blocks.value).toEqual([])
  })

  it('hands out the rows of a reactive list as reactive, and those of a plain one as they are', () => {
    const state = reactive({ list: rows(1, 2) })
    expect(isReactive(listBlocks(() => state.list).value[0]?.rows[0])).toBe(true)
    const plain = rows(1, 2)
    expect(listBlocks(() => plain).value[0]?.rows[0]).toBe(plain[0])
  })
})

describe('the blocks drawn', () => {
  // How often each row was drawn by the slot.
  const drawn = new Map<number, number>()
  // The index is the row's place in the whole list, and the text shows index, id and likes so that
  // a wrong offset or a stale row is visible.
  const drawRow = ({ row, index }: { row: Row; index: number }) => {
    drawn.set(row.id, (drawn.get(row.id) ?? 0) + 1)
    return h('li', `${index}:${row.id}:${row.likes}`)
  }
  const rowKey = (row: Row) => row.id

  // The slot as a compiled template passes it: stable, since it reads nothing of the page but its row.
  function drawList(list: Row[]) {
    // The counts are shared between the tests, so they start over with each mount.
    drawn.clear()
    const state = reactive({ list })
    // Read by the surrounding render but not by the rows, so changing it redraws the parent alone.
    const other = ref(0)
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('ul', { 'data-other': other.value }, [
            h(ListBlocks as never, { list: state.list, rowKey }, { default: drawRow, $stable: true }),
          ]),
      }),
    )
    const texts = () => wrapper.findAll('li').map((item) => item.text())
    return { state, other, wrapper, texts }
  }

  it('draws a page appended without drawing the rows above again', async () => {
    const { state, texts } = drawList(rows(1, 40))
    expect(texts()).toHaveLength(40)
    // Forty rows fill two blocks exactly, so the new page forms a third. A partly filled last
    // block would be rebuilt and its rows counted twice.
    state.list.push(...rows(41, 20))
    await nextTick()
    expect(texts()).toHaveLength(60)
    expect(texts().slice(38, 42)).toEqual(['38:39:0', '39:40:0', '40:41:0', '41:42:0'])
    expect([...drawn.values()].every((times) => times === 1)).toBe(true)
  })

  it('updates a row whose own field changes (a like), drawing its block alone again', async () => {
    const { state, texts } = drawList(rows(1, 30))
    // Index 25 is id 26, in the second block, which holds ids 21 to 30. Id 21 is therefore drawn
    // again with it, while id 20, the last of the first block, is not.
    const liked = state.list[25]
    if (liked) liked.likes += 1
    await nextTick()
    expect(texts()[25]).toBe('25:26:1')
    expect(drawn.get(26)).toBe(2)
    expect(drawn.get(21)).toBe(2)
    expect(drawn.get(20)).toBe(1)
  })

  it('draws nothing again when the page around it changes, and starts over with a new list', async () => {
    const { state, other, texts } = drawList(rows(1, 25))
    // The parent renders again, but the list is the same object and the slot is marked stable, so
    // the rows are left alone.
    other.value += 1
    await nextTick()
    expect([...drawn.values()].every((times) => times === 1)).toBe(true)
    state.list = rows(101, 3)
    await nextTick()
    expect(texts()).toEqual(['0:101:0', '1:102:0', '2:103:0'])
  })
})
