import type { PageContext } from '../../app/page'
import { storedRegionOfChoice } from '../../service/region'
import type { RegionRecord } from '../../store/keys'
import { jobFormError, type JobForm, type JobTextField } from '../../service/job'
import { createPickerAddress, type PickerAddressModel, type RegionChoice } from '../pickerAddress'
import { createPictureList, type PictureColumns, type PictureListModel } from '../PictureList'
import type { TopModel } from '../top'

/**
 * What both job forms hold besides their fields: the picture list (one picture per pick), the
 * region picker, whose choice reaches `onDistrict` as the district of the stored tree, and the check
 * before sending.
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
  return {
    pictures,
    pickerAddress,
    uploadImg: () => pictures.uploadImg(),
    deleteimg: (index: number) => pictures.deleteimg(index),
    /** Tells the first thing wrong with the form, then a failed picture; true while it may not be sent. */
    refused(form: JobForm, options: { titleLimit: boolean }): boolean {
      const error = jobFormError(form, options)
      if (error) ctx.platform.ui.toast({ title: error, duration: 1000 })
      return error !== '' || pictures.refusesPost()
    },
  }
}

/** The typed fields of a blank job form. */
export const blankJobFields = (): Record<JobTextField, string> => ({
  title: '',
  pro_code: '',
  work_year: '',
  price: '',
  num: '',
  company_name: '',
  linkman: '',
  phone: '',
  detail: '',
})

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
