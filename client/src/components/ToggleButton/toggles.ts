import type { Catalogue, Path } from '@contract/catalogue'
import type { RequestOf } from '@contract/endpoint'
import type { PageContext } from '../../app/page'
import { answerCode } from '../../service/ajax'

/** The flag and counter fields a like or favourite toggle changes on a record. */
export type ToggleFlag = 'is_fabulous' | 'is_collection'
export type ToggleCounter = 'fabulous_count' | 'collection_count'

export interface ToggleOptions<P extends Path> {
  path: P
  fields: RequestOf<Catalogue[P]>
  flag: ToggleFlag
  /** The counter that moves with the flag; none for records without one. */
  counter?: ToggleCounter
}

// The toggles on their way, by record: a second tap before the answer sends nothing more.
const pending = new WeakMap<object, Set<ToggleFlag>>()

/**
 * Sends one like or favourite toggle; a double tap sends one. The service flips the state and says which way by `code`
 * alone: 1 now on (flag 1, counter +1), 0 now off (flag 0, counter −1, also when the flag already
 * showed 0; ajax shows the message). Any other answer or no answer changes nothing, and nothing is
 * reloaded.
 */
export function sendToggle<P extends Path>(
  ctx: Pick<PageContext, 'ajax'>,
  record: Partial<Record<ToggleFlag | ToggleCounter, number>>,
  { path, fields, flag, counter }: ToggleOptions<P>,
): void {
  const sending = pending.get(record) ?? new Set<ToggleFlag>()
  if (sending.has(flag)) return
  sending.add(flag)
  pending.set(record, sending)
  const settle = () => sending.delete(flag)
  const turned = (on: boolean) => {
    record[flag] = on ? 1 : 0
    if (counter) record[counter] = (Number(record[counter]) || 0) + (on ? 1 : -1)
  }
  ctx.ajax(
    path,
    fields,
    () => {
      settle()
      turned(true)
    },
    (failure) => {
      settle()
      if (answerCode(failure) === 0) turned(false)
    },
  )
}
