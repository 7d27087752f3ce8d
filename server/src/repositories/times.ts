// Times are stored as whole seconds; users read them on China's wall clock.

const twoDigits = (n: number) => String(n).padStart(2, '0')
/** China's wall clock of a time in seconds, read with the UTC getters. */
const chinaTime = (seconds: number) => new Date((seconds + 8 * 3600) * 1000)

/** A day as the profile shows it: "2026-01-31"; empty for no time. */
export function dateText(seconds: number | null): string {
  if (seconds === null) return ''
  const d = chinaTime(seconds)
  return `${d.getUTCFullYear()}-${twoDigits(d.getUTCMonth() + 1)}-${twoDigits(d.getUTCDate())}`
}

/** A moment as lists show it: the day and the time separated by a blank. */
export function addTimeText(seconds: number): string {
  const d = chinaTime(seconds)
  return `${dateText(seconds)} ${twoDigits(d.getUTCHours())}:${twoDigits(d.getUTCMinutes())}`
}

/** The day of a time, as the equipment number spells it: "20260131". */
export const compactDate = (seconds: number): string => dateText(seconds).replace(/-/g, '')
