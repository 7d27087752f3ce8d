import type { PageContext } from '../../app/page'
import { storedRegionOfChoice } from '../../service/region'
import type { RegionRecord } from '../../store/keys'
import { createPickerAddress, type RegionChoice } from '../pickerAddress/pickerAddress'
import { createPictureList, type PictureColumns } from '../PictureList/pictureList'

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
