import type { PickerAddressModel } from './pickerAddress'

// Apart from the model, which the first screen carries: only the sheet turns wheels.
/** Column `column` moved `by` rows (a mouse wheel's notch), never past its first or last row. */
export function nudge(picker: PickerAddressModel, column: number, by: number): void {
  const rows = picker.state.array[column]?.length ?? 0
  const from = picker.state.value[column] ?? 0
  const row = Math.min(rows - 1, Math.max(0, from + by))
  if (row >= 0 && row !== from) picker.columnChange(column, row)
}
