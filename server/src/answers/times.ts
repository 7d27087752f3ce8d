// Times are stored as whole seconds; users read them on China's wall clock. Controllers and the
// repositories that write texts for users (notifications) share these.

const twoDigits = (n: number) => String(n).padStart(2, '0')
/** China's wall clock of a time in seconds (China keeps UTC+8 all year). */
const chinaTime = (seconds: number) => new Date((seconds + 8 * 3600) * 1000)
const chinaDay = (d: Date, separator: string) =>
  `${d.getUTCFullYear()}${separator}${twoDigits(d.getUTCMonth() + 1)}${separator}${twoDigits(d.getUTCDate())}`

/** A day in China's time zone, "2026-12-24"; empty text for none. */
export const chinaDate = (seconds: number | null): string =>
  seconds === null ? '' : chinaDay(chinaTime(seconds), '-')

/** A time in China's time zone to the minute, "2026-12-24 16:05". */
export function chinaMinute(seconds: number): string {
  const d = chinaTime(seconds)
  return `${chinaDay(d, '-')} ${twoDigits(d.getUTCHours())}:${twoDigits(d.getUTCMinutes())}`
}

/** The equipment number: the day of publication and the offer's id. */
export const equipmentNumber = (id: number, createdAt: number): string =>
  `KV${chinaDay(chinaTime(createdAt), '')}${String(id).padStart(5, '0')}`
