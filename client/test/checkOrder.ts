/**
 * Rows for a form whose checks run in a fixed order. Each check names the change that breaks it;
 * its row breaks that check and every later one (the nearest later check winning where two change
 * the same field), so the row's message is right only while no later check runs first: a swapped
 * pair of checks fails the table.
 */
export function orderedChecks<T extends object>(
  checks: readonly (readonly [name: string, breaks: Partial<T>, message: string])[],
): [name: string, change: Partial<T>, message: string][] {
  return checks.map(([name, breaks, message], i) => {
    const later = checks.slice(i + 1).reverse()
    const change: Partial<T> = Object.assign({}, ...later.map(([, laterBreaks]) => laterBreaks), breaks)
    return [name, change, message]
  })
}
