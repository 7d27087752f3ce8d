// Draws the app's icon sprite, client/src/static/icons.svg, from the same drawings as the PNGs:
//   npx tsx scripts/icons/sprite.ts
// Each icon is a 48-unit cell with a <view> of its name, shown as `icons.svg#name`. Run it after
// editing a drawing or the list in client/src/static/spriteIcons.ts, then commit the sprite.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spriteIcons } from '../../client/src/static/spriteIcons'
import { ACCENT, arrows, GREY, tabGlyphs } from './glyphs'
import { homeIcons } from './homeIcons'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const CELL = 48
// Room between the cells, so that no antialiased edge of one shows in its neighbour's view.
const STEP = CELL + 4

const glyph = (name: string) => readFileSync(join(root, 'scripts', 'icons', 'svg', `${name}.svg`), 'utf8')

/** Every drawing the sprite can hold, by icon name: its SVG and how it is coloured. */
function drawings(): Map<string, string> {
  const found = new Map<string, string>()
  for (const [name, svg] of Object.entries(homeIcons)) found.set(name.replace(/\.png$/, ''), svg)
  for (const [name, drawing] of tabGlyphs) {
    found.set(name, coloured(glyph(drawing), GREY, false))
    found.set(`${name}_a`, coloured(glyph(drawing), ACCENT, true))
  }
  for (const [name, color] of arrows) found.set(name, coloured(glyph('chevron-left'), color, false))
  return found
}

// The line drawings stroke in currentColor; an active tab icon also fills its closed shapes lightly.
const coloured = (svg: string, color: string, duo: boolean) =>
  svg.replace('<svg ', `<svg style="color:${color}"${duo ? ' class="duo-on"' : ''} `)

/** One drawing as a cell of the sprite: placed at `y`, its ids made its own. */
function cell(name: string, svg: string, y: number): string {
  const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1] ?? '')
  // Only the outer element's own size and namespace give way to the cell's.
  const open = /<svg[^>]*>/.exec(svg)?.[0] ?? '<svg>'
  const placedOpen = open
    .replace(/\s*xmlns="[^"]*"/, '')
    .replace(/\s(width|height)="[^"]*"/g, '')
    .replace('<svg', `<svg x="0" y="${y}" width="${CELL}" height="${CELL}"`)
  let placed = svg.replace(open, placedOpen)
  for (const id of ids)
    placed = placed
      .replaceAll(`id="${id}"`, `id="${name}-${id}"`)
      .replaceAll(`url(#${id})`, `url(#${name}-${id})`)
  return `<view id="${name}" viewBox="0 ${y} ${CELL} ${CELL}"/>\n${placed.trim()}`
}

const all = drawings()
const cells = spriteIcons.map((name, i) => {
  const svg = all.get(name)
  if (!svg) throw new Error(`no drawing for the sprite's icon ${name}`)
  return cell(name, svg, i * STEP)
})
const height = spriteIcons.length * STEP
// No width or height of its own: a picture showing one view takes that view's proportions (with
// them, a picture fitted with object-fit would take the whole sprite's).
const sprite = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CELL} ${height}">
<style>.duo-on .duo{fill:currentColor;fill-opacity:.22}</style>
${cells.join('\n')}
</svg>
`
const target = join(root, 'client', 'src', 'static', 'icons.svg')
writeFileSync(target, sprite)
console.log(`${target}: ${spriteIcons.length} icons, ${sprite.length} bytes`)
