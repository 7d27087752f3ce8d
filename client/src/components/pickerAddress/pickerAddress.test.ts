/*
 * Runs the region picker inside two small host pages, one per variant, and checks its columns,
 * moves, confirms and stored tree. Creating a host page creates its picker, which asks the service
 * for the regions straight away, so a test sets that answer before it opens the page. Moves then
 * go through `columnChange` or `nudge`, and each accepted confirm lands in the host's
 * `state.changes`, where the tests read it back.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '../../app/page'
import type { StoredValue } from '../../platform/types'
import type { RegionRecord } from '../../store/keys'
import { tree } from './tree.fixture'
import { ok, openApp, refuse } from '../../../test/harness'
import { createPickerAddress, type PickerVariant, type RegionChoice } from './pickerAddress'
import { nudge } from './wheel'

/**
 * The host keeps every reported choice in arrival order, so a test can tell how often `onChange`
 * ran as well as what it was given.
 */
const host = (variant: PickerVariant) =>
  definePage((ctx) => {
    const state = ctx.reactive({ changes: [] as RegionChoice[] })
    const picker = createPickerAddress(ctx, variant, (choice) => state.changes.push(choice))
    return { state, picker }
  })
type Host = ReturnType<ReturnType<typeof host>['create']>
const pages = { 'pages/index/index': host('filter'), 'pages/fabushebei/fabushebei': host('form') }

/**
 * The answer must be in place before `relaunch`, because the picker sends its request while the
 * page's model is being made.
 */
async function open(variant: PickerVariant, regions: RegionRecord[] = tree) {
  const app = await openApp({ pages })
  app.service.answer('index/addList', () => ok(regions))
  const page = await app.relaunch<Host>(
    variant === 'filter' ? 'pages/index/index' : 'pages/fabushebei/fabushebei',
  )
  return { app, page, picker: page.picker }
}

const names = (picker: Host['picker']) => picker.state.array.map((column) => column.map((e) => e.name))

describe('the region picker', () => {
  it('loads the tree into three columns, keeps ids beside names, and stores the tree', async () => {
    const { app, picker } = await open('filter')
    expect(names(picker)).toEqual([
      ['广东省', '台湾省', '海南省'],
      ['广州市', '深圳市'],
      ['全部', '越秀区', '天河区'],
    ])
    // `array1` runs parallel to `array`, row for row: the id 0 stands beside "全部", which the
    // filter variant puts before the real districts.
    expect(picker.state.array1[2]).toEqual([{ id: 0 }, { id: 440104 }, { id: 440106 }])
    expect(picker.state.selectVal).toEqual([
      { name: '广东省', id: 44 },
      { name: '广州市', id: 4401 },
      { name: '全部', id: 0 },
    ])
    expect(app.store.get('AllAddress')).toEqual(tree)
  })

  // Each case replays its moves from [0, 0, 0]. In the last one [1, 1] gives [0, 1, 0], [2, 3]
  // gives [0, 1, 3], and [0, 2] sets the province and puts both columns to its right back to 0,
  // ending at [2, 0, 0].
  it.each([
    ['the district column changes nothing else', [[2, 2]], [0, 0, 2], '天河区'],
    [
      'the city column resets the district',
      [
        [2, 2],
        [1, 1],
      ],
      [0, 1, 0],
      '全部',
    ],
    [
      'the province column resets city and district',
      [
        [1, 1],
        [2, 3],
        [0, 2],
      ],
      [2, 0, 0],
      '全部',
    ],
  ])('%s', async (_name, moves, value, district) => {
    const { picker } = await open('filter')
    for (const [column = 0, row = 0] of moves) picker.columnChange(column, row)
    expect(picker.state.value).toEqual(value)
    expect(picker.state.selectVal[2]?.name).toBe(district)
  })

  it('moves a column a wheel notch at a time, never past its ends, and resets the columns to its right', async () => {
    const { picker } = await open('filter')
    // The repeated values are moves stopped at an end. The third would go to row 3 of a column
    // whose last row is 2, and the sixth to row -1. Neither reaches `columnChange`, which is why
    // the sixth leaves city 1 chosen instead of resetting it.
    const notches: [number, number, number[]][] = [
      [2, 1, [0, 0, 1]],
      [2, 1, [0, 0, 2]],
      [2, 1, [0, 0, 2]],
      [1, 1, [0, 1, 0]],
      [1, 1, [0, 1, 0]],
      [0, -1, [0, 1, 0]],
      [0, 1, [1, 0, 0]],
    ]
    for (const [column, by, value] of notches) {
      nudge(picker, column, by)
      expect(picker.state.value).toEqual(value)
    }
  })

  it('reports every confirm, also unmoved, and never changes a choice it already reported', async () => {
    const { page, picker } = await open('filter')
    picker.confirm()
    picker.confirm()
    picker.columnChange(1, 1)
    picker.columnChange(2, 3)
    picker.confirm()
    // The first two entries still read [0, 0, 0] after the later moves because `confirm` passes on
    // copies. Row 3 is 宝安区, the third district, since "全部" takes row 0.
    expect(page.state.changes.map((c) => c.index)).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 1, 3],
    ])
    expect(page.state.changes[2]?.data).toEqual([
      { name: '广东省', id: 44 },
      { name: '深圳市', id: 4403 },
      { name: '宝安区', id: 440306 },
    ])
  })

  it('offers only districts in the form variant', async () => {
    const { page, picker } = await open('form')
    expect(names(picker)[2]).toEqual(['越秀区', '天河区'])
    picker.confirm()
    expect(page.state.changes[0]?.data[2]).toEqual({ name: '越秀区', id: 440104 })
  })

  // A column without rows leaves an empty name in `selectVal`, and that is what blocks the
  // confirm. 三沙市 has no districts, yet the filter variant still offers "全部" there because the city
  // itself exists; the form variant has nothing to choose.
  it.each([
    ['filter', 'a province without cities', [[0, 1]], [[], []], false],
    ['form', 'a province without cities', [[0, 1]], [[], []], false],
    ['filter', 'a city without districts (the whole city)', [[0, 2]], [['三沙市'], ['全部']], true],
    ['form', 'a city without districts', [[0, 2]], [['三沙市'], []], false],
  ] as const)('%s variant, %s: confirmable %s', async (variant, _name, moves, columns, confirmable) => {
    const { app, page, picker } = await open(variant)
    for (const [column, row] of moves) picker.columnChange(column, row)
    expect(names(picker).slice(1)).toEqual(columns)
    picker.open()
    picker.confirm()
    expect(page.state.changes).toHaveLength(confirmable ? 1 : 0)
    // A refused confirm leaves the picker open, so the user can go on choosing.
    expect(picker.state.show).toBe(!confirmable)
    if (!confirmable) expect(app.toasts()).toEqual(['请选择完整的地区'])
  })

  it('cannot confirm before the tree arrived, and a failed load keeps the stored tree', async () => {
    const app = await openApp({
      pages,
      store: { AllAddress: JSON.parse(JSON.stringify(tree)) as StoredValue },
    })
    app.service.answer('index/addList', () => refuse('服务繁忙'))
    const page = await app.relaunch<Host>('pages/index/index')
    page.picker.confirm()
    expect(page.state.changes).toEqual([])
    expect(names(page.picker)).toEqual([[], [], []])
    expect(app.store.get('AllAddress')).toEqual(tree)
  })

  it('gives each page its own selection; the store holds the tree of the last load', async () => {
    const app = await openApp({ pages })
    app.service.answer('index/addList', () => ok(tree))
    const first = await app.relaunch<Host>('pages/index/index')
    first.picker.columnChange(1, 1)
    const newer = tree.slice(0, 1)
    // The second page loads a tree of one province. Its load replaces the stored tree, but the
    // first picker holds its own state and stays at city 1.
    app.service.answer('index/addList', () => ok(newer))
    const second = await app.push<Host>('pages/fabushebei/fabushebei')
    expect(second.picker.state.value).toEqual([0, 0, 0])
    expect(first.picker.state.value).toEqual([0, 1, 0])
    expect(app.store.get('AllAddress')).toEqual(newer)
  })
})
