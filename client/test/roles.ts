// Finds what a view draws the way a user (or a screen reader) names it: by role and accessible
// name, and inputs by their label. Enough of the rules for the pieces the app uses.

const selectors: Record<string, string> = {
  button: 'button, [role="button"]',
  heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
  alert: '[role="alert"]',
  link: 'a[href]',
  listitem: 'li, [role="listitem"]',
  textbox: 'input:not([type]), input[type="text"], input[type="tel"], textarea',
}

const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim()

/** The accessible name: `aria-label`, the text of `aria-labelledby`, a `title`, or the text inside. */
export function accessibleName(element: Element): string {
  const label = element.getAttribute('aria-label')
  if (label) return label.trim()
  const by = element.getAttribute('aria-labelledby')
  if (by) {
    const named = by
      .split(/\s+/)
      .map((id) => element.ownerDocument.getElementById(id))
      .filter((found): found is HTMLElement => found !== null)
    if (named.length) return named.map(text).join(' ')
  }
  const title = element.getAttribute('title')
  if (title) return title.trim()
  const wrapping = element.closest('label')
  if (wrapping && element.matches('input, textarea, select')) return text(wrapping)
  return text(element)
}

const hidden = (element: Element) => element.closest('[aria-hidden="true"], [hidden]') !== null

/** Every element of a role, optionally with a name (exact text or a pattern). */
export function allByRole(root: Element, role: string, name?: string | RegExp): HTMLElement[] {
  const selector = selectors[role] ?? `[role="${role}"]`
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((element) => {
    if (hidden(element)) return false
    if (name === undefined) return true
    const accessible = accessibleName(element)
    return typeof name === 'string' ? accessible === name : name.test(accessible)
  })
}

/** The one element of a role and name; throws, naming what is there, when there is none or several. */
export function byRole(root: Element, role: string, name?: string | RegExp): HTMLElement {
  const found = allByRole(root, role, name)
  if (found.length !== 1) {
    const present = allByRole(root, role).map(accessibleName)
    throw new Error(`${found.length} ${role} named ${String(name)}; present: ${JSON.stringify(present)}`)
  }
  return found[0] as HTMLElement
}

/** The input whose label holds `label`. */
export function byLabel(root: Element, label: string): HTMLInputElement {
  const found = [...root.querySelectorAll('label')]
    .filter((element) => text(element).includes(label))
    .map((element) => element.querySelector('input, textarea'))
    .filter((input): input is HTMLInputElement => input !== null)
  if (found.length !== 1) throw new Error(`${found.length} inputs labelled ${label}`)
  return found[0] as HTMLInputElement
}
