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

/** A time in China's time zone to the second, "2026-12-24 16:05:09". */
export function chinaSecond(seconds: number): string {
  const d = chinaTime(seconds)
  return `${chinaMinute(seconds)}:${twoDigits(d.getUTCSeconds())}`
}

/** The first second of a day of China's calendar, "2026-12-24"; null for anything else. */
export function chinaDayStart(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return null
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const utc = Date.UTC(year, month - 1, date)
  const back = new Date(utc)
  // 2026-02-30 is no day.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date)
    return null
  return utc / 1000 - 8 * 3600
}

/** The equipment number: the day of publication and the offer's id. */
export const equipmentNumber = (id: number, createdAt: number): string =>
  `KV${chinaDay(chinaTime(createdAt), '')}${String(id).padStart(5, '0')}`
