// The app's pictures by file name, so pages can name them as "../../static/images/x.png" or "x.png".
// Addresses only: a picture inlined here would be carried in the JavaScript of every page, shown
// or not, so each picture stays a file of its own and is fetched only where it is drawn.
const files = import.meta.glob<string>('./images/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
})

const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))

/** The address of one of the app's pictures, or empty text for a name it does not have. */
export function image(name: string): string {
  return byName.get(name.slice(name.lastIndexOf('/') + 1)) ?? ''
}
