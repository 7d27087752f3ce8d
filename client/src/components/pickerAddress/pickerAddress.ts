import type { Id } from '@contract/envelope'
import type { PageContext } from '../../app/page'
import { ALL, type PickerVariant, type RegionChoice } from '../../service/region'
import type { RegionRecord } from '../../store/keys'

export type { PickerVariant, RegionChoice } from '../../service/region'

export type PickerAddressModel = ReturnType<typeof createPickerAddress>

type Entry = { name: string; id: Id }

export const pickerTexts = {
  incomplete: '请选择完整的地区',
}

const emptyChoice = (): Entry[] => [
  { name: '', id: '' },
  { name: '', id: '' },
  { name: '', id: '' },
]

/** The picker's state: the chosen index per column, the regions, each column's names and ids. */
export interface PickerAddressState {
  value: number[]
  AllAddress: RegionRecord[]
  array: { name: string }[][]
  array1: { id: Id }[][]
  selectVal: Entry[]
  /** Whether the picker is open. */
  show: boolean
}

/**
 * The three-column region picker (province, city, district). The filter variant puts "全部" (the
 * whole city) first in the district column. `onChange` hears every confirm.
 */
export function createPickerAddress(
  ctx: PageContext,
  variant: PickerVariant,
  onChange: (choice: RegionChoice) => void,
) {
  const state = ctx.reactive<PickerAddressState>({
    value: [0, 0, 0],
    AllAddress: [],
    array: [[], [], []],
    array1: [[], [], []],
    selectVal: emptyChoice(),
    show: false,
  })

  function columnsFor([p = 0, c = 0]: number[]): Entry[][] {
    const provinces = state.AllAddress
    const cities = provinces[p]?.child ?? []
    const city = cities[c]
    const districts = city?.child ?? []
    // A city must exist for "全部" to mean anything.
    const third = variant === 'filter' && city ? [{ name: ALL, id: 0 }, ...districts] : districts
    return [provinces, cities, third].map((column) => column.map(({ name, id }) => ({ name, id })))
  }

  function build() {
    const columns = columnsFor(state.value)
    state.array = columns.map((column) => column.map(({ name }) => ({ name })))
    state.array1 = columns.map((column) => column.map(({ id }) => ({ id })))
    state.selectVal = columns.map((column, k) => {
      const entry = column[state.value[k] ?? 0]
      return entry ? { name: entry.name, id: entry.id } : { name: '', id: '' }
    })
  }

  ctx.ajax('index/addList', {}, (answer) => {
    state.AllAddress = answer.data
    state.value = [0, 0, 0]
    build()
    ctx.store.set('AllAddress', answer.data)
  })

  return {
    state,
    variant,
    open() {
      state.show = true
    },
    cancel() {
      state.show = false
    },
    /** Column `column` moved to row `row`: the columns to its right start again at their first row. */
    columnChange(column: number, row: number) {
      const value = [...state.value]
      value[column] = row
      if (column === 0) value.splice(1, 2, 0, 0)
      if (column === 1) value[2] = 0
      state.value = value
      build()
    },
    /** Reports the choice; a column left empty (a province without cities, say) cannot be confirmed. */
    confirm() {
      if (state.selectVal.some((entry) => entry.name === '')) {
        ctx.platform.ui.toast({ title: pickerTexts.incomplete, duration: 1000 })
        return
      }
      state.show = false
      onChange({ index: [...state.value], data: state.selectVal.map((entry) => ({ ...entry })) })
    },
  }
}
