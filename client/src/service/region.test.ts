/*
 * Checks regionOfChoice against the shared tree fixture, first with choices that resolve to a city
 * or district, then with ones that must give null.
 */
import { describe, expect, it } from 'vitest'
import { tree } from '../components/pickerAddress/tree.fixture'
import { regionOfChoice, type PickerVariant, type RegionChoice } from './region'

/**
 * The lookup reads no name but the last column's, so the first two entries can stay blank.
 */
const choice = (index: number[], last: string): RegionChoice => ({
  index,
  data: [
    { name: '', id: '' },
    { name: '', id: '' },
    { name: last, id: '' },
  ],
})

describe('the region a choice stands for', () => {
  // The filter's district column starts with "全部", so its rows sit one higher: filter row 3 and
  // form row 2 both reach 宝安区.
  it.each([
    ['filter', [0, 0, 0], '全部', '广州市'],
    ['filter', [0, 1, 1], '福田区', '福田区'],
    ['filter', [0, 1, 3], '宝安区', '宝安区'],
    ['form', [0, 1, 0], '福田区', '福田区'],
    ['form', [0, 1, 2], '宝安区', '宝安区'],
    ['filter', [2, 0, 0], '全部', '三沙市'],
  ] as [PickerVariant, number[], string, string][])('%s %j (%s) is %s', (variant, index, last, name) => {
    expect(regionOfChoice(tree, choice(index, last), variant)?.name).toBe(name)
  })

  it.each([
    ['a province without cities', 'filter', [1, 0, 0], '全部'],
    ['a city without districts', 'form', [2, 0, 0], '三沙'],
    ['a row past the end', 'filter', [0, 1, 4], '某区'],
    ['a tree that changed under a stale choice', 'form', [5, 0, 0], '某区'],
  ] as [string, PickerVariant, number[], string][])('finds nothing for %s', (_name, variant, index, last) => {
    expect(regionOfChoice(tree, choice(index, last), variant)).toBeNull()
  })
})
