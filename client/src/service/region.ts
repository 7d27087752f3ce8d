import type { Id } from '@contract/envelope'
import type { RegionRecord } from '../store/keys'
import type { Store } from '../store/store'

export type PickerVariant = 'filter' | 'form'

/** What the region picker reports on confirm: the row of each column and the entry chosen in it. */
export interface RegionChoice {
  index: number[]
  data: { name: string; id: Id }[]
}

/** The name of the filter variant's first district entry, which stands for the whole city. */
export const ALL = '全部'

/**
 * The region a choice stands for, looked up by its rows in the region tree: the whole city when
 * the filter variant's "全部" was chosen, otherwise the district. Null when the tree has no such
 * region (a stale choice, or a city without districts).
 */
export function regionOfChoice(
  tree: readonly RegionRecord[],
  choice: RegionChoice,
  variant: PickerVariant,
): RegionRecord | null {
  const [p = -1, c = -1, d = -1] = choice.index
  const city = tree[p]?.child?.[c]
  if (!city) return null
  if (variant === 'filter' && choice.data.at(-1)?.name === ALL) return city
  return city.child?.[variant === 'filter' ? d - 1 : d] ?? null
}

/** The same lookup in the tree the picker keeps in the local store under `AllAddress`. */
export function storedRegionOfChoice(
  store: Store,
  choice: RegionChoice,
  variant: PickerVariant,
): RegionRecord | null {
  const tree = store.get('AllAddress')
  return regionOfChoice(Array.isArray(tree) ? tree : [], choice, variant)
}
