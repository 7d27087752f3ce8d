// Renders the line drawings in scripts/icons/svg/ to the PNG files the app ships: the logo and the
// installed app's icons (the tab bar's icons and the arrows are views of the sprite that sprite.ts
// draws). A maintenance tool: run it after editing a drawing, then commit the PNGs.
//
//   npx tsx scripts/icons/render.ts                     write every PNG
//   npx tsx scripts/icons/render.ts --sheet /tmp/s.png  also write a contact sheet to look at
//
// Every drawing sits on a 48-unit grid with 2-unit strokes.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import type { Page } from 'playwright-core'
import { ACCENT } from './glyphs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const svgDir = join(root, 'scripts', 'icons', 'svg')
const images = join(root, 'client', 'src', 'static', 'images')
const publicDir = join(root, 'client', 'public')

interface Icon {
  file: string
  glyph: string
  size: number
  color: string
  // Active tab icons fill their closed shapes with a light tint of the stroke colour.
  duo?: boolean
  // Background plate: a rounded badge (logo, favicon) or a full-bleed square (maskable and touch icons).
  plate?: 'badge' | 'bleed'
  // Share of the plate's side that the drawing's bounding box may take, centred on the plate.
  glyphShare?: number
  copies?: string[]
}

const icons: Icon[] = [
  {
    file: join(images, 'logo.png'),
    glyph: 'excavator',
    size: 512,
    color: '#ffffff',
    plate: 'badge',
    glyphShare: 0.64,
    copies: [join(root, 'server', 'public', 'static', 'logo.png')],
  },
  // The installed app's icons: a badge where the launcher draws the icon as it is, and a
  // full-bleed square where it cuts its own shape (maskable icons may be cropped to a circle of 80%
  // of their side: the drawing stays well inside it).
  ...[192, 512].flatMap((size): Icon[] => [
    {
      file: join(publicDir, `icon-${size}.png`),
      glyph: 'excavator',
      size,
      color: '#ffffff',
      plate: 'badge',
      glyphShare: 0.64,
    },
    {
      file: join(publicDir, `icon-maskable-${size}.png`),
      glyph: 'excavator',
      size,
      color: '#ffffff',
      plate: 'bleed',
      glyphShare: 0.56,
    },
  ]),
  {
    file: join(publicDir, 'apple-touch-icon.png'),
    glyph: 'excavator',
    size: 180,
    color: '#ffffff',
    plate: 'bleed',
    glyphShare: 0.6,
  },
  // At 48 px the drawing takes more of the badge so its strokes stay readable in a browser tab.
  {
    file: join(publicDir, 'favicon.png'),
    glyph: 'excavator',
    size: 48,
    color: '#ffffff',
    plate: 'badge',
    glyphShare: 0.76,
  },
]

const style = `
  html, body { margin: 0; padding: 0; background: transparent; }
  #icon { display: block; }
  .duo-on .duo { fill: currentColor; fill-opacity: 0.22; }
`

function html(icon: Icon, glyphSvg: string): string {
  const { size, color } = icon
  const duoClass = icon.duo ? 'duo-on' : ''
  if (!icon.plate) {
    const svg = glyphSvg.replace('<svg ', `<svg id="icon" width="${size}" height="${size}" `)
    return `<style>${style}</style><div class="${duoClass}" style="color:${color}">${svg}</div>`
  }
  const radius = icon.plate === 'badge' ? 11 : 0
  // The drawing is placed once the page can measure it (see centreGlyph), so it starts at the origin.
  const inner = glyphSvg.replace('<svg ', '<svg id="glyph" x="0" y="0" width="48" height="48" ')
  return `<style>${style}</style>
    <svg id="icon" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${size}" height="${size}">
      <rect width="48" height="48" rx="${radius}" fill="${ACCENT}"/>
      <g id="place" class="${duoClass}" style="color:${color}">${inner}</g>
    </svg>`
}

// Scales and centres the drawing's bounding box (strokes included) on the plate.
async function centreGlyph(page: Page, share: number): Promise<void> {
  await page.evaluate((glyphShare) => {
    const place = document.getElementById('place')
    const glyph = document.getElementById('glyph')
    if (!(place instanceof SVGGElement) || !(glyph instanceof SVGSVGElement)) throw new Error('no glyph')
    const box = glyph.getBBox()
    const stroke = 2
    const width = box.width + stroke
    const height = box.height + stroke
    const scale = (48 * glyphShare) / Math.max(width, height)
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    place.setAttribute('transform', `translate(24 24) scale(${scale}) translate(${-cx} ${-cy})`)
  }, share)
}

async function renderAll(page: Page): Promise<void> {
  for (const icon of icons) {
    const glyphSvg = await readFile(join(svgDir, `${icon.glyph}.svg`), 'utf8')
    await page.setContent(html(icon, glyphSvg))
    if (icon.plate) await centreGlyph(page, icon.glyphShare ?? 0.6)
    const png = await page.locator('#icon').screenshot({ omitBackground: true })
    for (const target of [icon.file, ...(icon.copies ?? [])]) {
      await mkdir(dirname(target), { recursive: true })
      await writeFile(target, png)
      console.log(`${relative(root, target)}  ${icon.size}x${icon.size}`)
    }
  }
}

// All icons side by side on the page backgrounds they will meet, at full size and at display size.
async function renderSheet(page: Page, target: string): Promise<void> {
  const cells: string[] = []
  for (const icon of icons) {
    const data = (await readFile(icon.file)).toString('base64')
    const src = `data:image/png;base64,${data}`
    const display = icon.plate ? 48 : 24
    cells.push(`<figure>
        <img src="${src}" style="width:${Math.min(icon.size, 144)}px">
        <img src="${src}" style="width:${display}px">
        <figcaption>${relative(root, icon.file).split('/').pop() ?? ''}</figcaption>
      </figure>`)
  }
  const grid = cells.join('')
  await page.setViewportSize({ width: 1400, height: 800 })
  await page.setContent(`<style>
      body { margin: 0; font: 12px sans-serif; }
      section { display: flex; flex-wrap: wrap; gap: 8px; padding: 12px; }
      figure { margin: 0; width: 210px; display: flex; align-items: end; gap: 8px; flex-wrap: wrap; }
      figcaption { width: 100%; color: #666; }
      .blue figcaption { color: #fff; }
    </style>
    <div id="sheet">
      <section style="background:#F8F8F8">${grid}</section>
      <section class="blue" style="background:${ACCENT}">${grid}</section>
    </div>`)
  await page.locator('#sheet').screenshot({ path: target })
  console.log(`contact sheet: ${target}`)
}

async function main(): Promise<void> {
  const sheetAt = process.argv.indexOf('--sheet')
  const sheet = sheetAt >= 0 ? process.argv[sheetAt + 1] : undefined
  if (sheetAt >= 0 && !sheet) throw new Error('--sheet needs a file path')
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    await renderAll(page)
    if (sheet) await renderSheet(page, sheet)
  } finally {
    await browser.close()
  }
}

await main()
