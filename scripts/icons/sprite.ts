// Draws the app's icon sprite, client/src/static/icons.svg, from the icons' drawings:
//   npx tsx scripts/icons/sprite.ts
// Each icon is a 48-unit cell with a <view> of its name, shown as `icons.svg#name`. Run it after
// editing a drawing or the list in client/src/static/spriteIcons.ts, then commit the sprite.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spriteIcons } from '../../client/src/static/spriteIcons'
import { ACCENT, arrows, GREY, tabGlyphs } from './glyphs'
import { homeIcons } from './homeIcons'
import { spriteSheet } from './spriteSheet'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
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

const all = drawings()
const sprite = spriteSheet(
  spriteIcons.map((name) => {
    const svg = all.get(name)
    if (!svg) throw new Error(`no drawing for the sprite's icon ${name}`)
    return [name, svg]
  }),
  48,
  '.duo-on .duo{fill:currentColor;fill-opacity:.22}',
)
const target = join(root, 'client', 'src', 'static', 'icons.svg')
writeFileSync(target, sprite)
console.log(`${target}: ${spriteIcons.length} icons, ${sprite.length} bytes`)
