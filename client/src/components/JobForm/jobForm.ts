import type { PageContext } from '../../app/page'
import { storedRegionOfChoice } from '../../service/region'
import type { RegionRecord } from '../../store/keys'
import type { JobTextField } from '../../service/job'
import { createPickerAddress, type PickerAddressModel, type RegionChoice } from '../pickerAddress'
import { createPictureList, type PictureColumns, type PictureListModel } from '../PictureList'
import type { TopModel } from '../top'

/**
 * What both job forms hold besides their fields: the picture list (one picture per pick) and the
 * region picker, whose choice reaches `onDistrict` as the district of the stored tree.
 */
export function createJobFormParts(
  ctx: PageContext,
  columns: PictureColumns,
  onDistrict: (district: RegionRecord, choice: RegionChoice) => void,
) {
  const pictures = createPictureList(ctx, columns, { pickCount: () => 1 })
  const pickerAddress = createPickerAddress(ctx, 'form', (choice: RegionChoice) => {
    const district = storedRegionOfChoice(ctx.store, choice, 'form')
    if (district) onDistrict(district, choice)
  })
  return { pictures, pickerAddress }
}

/** What a job form's page model gives the form around its fields. */
export interface JobFormPageModel {
  top: TopModel
  pickerAddress: PickerAddressModel
  pictures: PictureListModel
  /** The "操作机型" row's text. */
  cateText: string
  input(field: JobTextField, value: string): void
  tapCate(): void
}

/** One of the buttons under a job form. */
export interface JobFormButton {
  text: string
  kind: 'submit' | 'delete'
  tap: () => void
}
