// The app's pictures by file name, so pages can name them as "../../static/images/x.png" or "x.png".
// Addresses only: a picture inlined here would be carried in the JavaScript of every page, shown
// or not, so each picture stays a file of its own and is fetched only where it is drawn. The icons
// of the first screens are views of one sprite (see spriteIcons.ts): one file for all of them.
import sprite from './icons.svg?url&no-inline'
import { spriteIcons } from './spriteIcons'

const files = import.meta.glob<string>('./images/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
})

const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))
const inSprite = new Set<string>(spriteIcons)

/** The address of one of the app's pictures, or empty text for a name it does not have. */
export function image(name: string): string {
  const file = name.slice(name.lastIndexOf('/') + 1)
  const icon = file.replace(/\.png$/, '')
  if (inSprite.has(icon)) return `${sprite}#${icon}`
  return byName.get(file) ?? ''
}
