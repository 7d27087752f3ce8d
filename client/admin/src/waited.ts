/** How long a post has waited, as the queue says it: "已等待 2天3小时", "已等待 5小时", "已等待 12分钟". */
export function waitedText(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  if (days > 0) return `已等待 ${days}天${hours % 24 ? `${hours % 24}小时` : ''}`
  if (hours > 0) return `已等待 ${hours}小时`
  return `已等待 ${Math.max(1, minutes)}分钟`
}

/** Past a day a post is late, and its card says so. */
export const LATE_SECONDS = 24 * 3600
