// Renders the demo pictures once, with the machine's Chromium (the home page's icons are drawn
// into the app's sprite by scripts/icons/sprite.ts):
//   ./node_modules/.bin/tsx scripts/render-pictures.ts
// The results are committed, so neither the service nor CI needs a browser for them. One group
// can be rendered alone: --only=photos|categories|banners|adverts|brands|film
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import {
  advertPicture,
  badgeShapes,
  brandBadge,
  categoryIcon,
  machines,
  photo,
  poster,
  type Machine,
} from '@server/db/seed/data/pictures'
import { brands, categories } from '@server/db/seed/data/catalog'
import { findChromium, launchChromium } from '../e2e/browser'
import { spriteSheet } from './icons/spriteSheet'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const demo = join(root, 'server', 'public', 'demo')

/**
 * A few seconds of advert film, recorded from a canvas with the browser's MediaRecorder (no video
 * tool is needed): the camera pans across a work site while the captions come in. It has the
 * advert picture's proportions (750 × 330, kept at 640 × 282) and its captions stay in the middle
 * band that the 690 × 160 slots keep, so it plays uncut wherever its picture stands.
 */
async function recordAdvert(page: Page): Promise<Buffer> {
  const scene = `data:image/svg+xml;base64,${Buffer.from(photo('excavator', 0, 960, 540)).toString('base64')}`
  await page.setViewportSize({ width: 640, height: 282 })
  await page.setContent('<canvas id="film" width="640" height="282"></canvas>')
  // Passed as text so the page runs it exactly as written.
  const script = `(async () => {
    const canvas = document.getElementById('film')
    const g = canvas.getContext('2d')
    const scene = new Image()
    scene.src = ${JSON.stringify(scene)}
    await scene.decode()
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 350000 })
    const chunks = []
    recorder.ondataavailable = (event) => chunks.push(event.data)
    const start = performance.now()
    const seconds = 5
    const draw = () => {
      const t = Math.min(1, (performance.now() - start) / (seconds * 1000))
      g.drawImage(scene, -320 * t, -150 - 60 * t, 960, 540)
      g.fillStyle = 'rgba(11, 58, 102, 0.55)'
      g.fillRect(0, 76, 640, 130)
      g.globalAlpha = Math.min(1, t * 3)
      g.fillStyle = '#ffffff'
      g.font = 'bold 38px "Noto Sans CJK SC", sans-serif'
      g.fillText('Kelvaro 实拍试机', 48, 132)
      g.globalAlpha = Math.max(0, Math.min(1, t * 3 - 1))
      g.fillStyle = '#ffe08a'
      g.font = '24px "Noto Sans CJK SC", sans-serif'
      g.fillText('真实车况 · 视频看车 · 放心购买', 48, 176)
      g.globalAlpha = 1
      if (t < 1) requestAnimationFrame(draw)
    }
    draw()
    recorder.start()
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 200))
    recorder.stop()
    await new Promise((resolve) => (recorder.onstop = resolve))
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  })()`
  return Buffer.from(String(await page.evaluate(script)), 'base64')
}

async function main(): Promise<void> {
  mkdirSync(demo, { recursive: true })
  const browser = await launchChromium(findChromium())
  const page = await browser.newPage()
  const shoot = async (svg: string, path: string, type: 'jpeg' | 'png') => {
    const size = /width="(\d+)" height="(\d+)"/.exec(svg)
    const width = Number(size?.[1] ?? 100)
    const height = Number(size?.[2] ?? 100)
    await page.setViewportSize({ width, height })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    const buffer = await page.screenshot(
      type === 'jpeg' ? { type, quality: 72 } : { type, omitBackground: true },
    )
    writeFileSync(path, buffer)
  }
  // Drawn on a canvas of the size it is shown at (twice over for sharp screens) and kept as WebP:
  // a dozen of them share the home page's first seconds on a slow link.
  const webp = async (svg: string, path: string, width: number, height: number) => {
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
    const script = `(async () => {
      const picture = new Image()
      picture.src = ${JSON.stringify(source)}
      await picture.decode()
      const canvas = document.createElement('canvas')
      canvas.width = ${width}
      canvas.height = ${height}
      canvas.getContext('2d').drawImage(picture, 0, 0, ${width}, ${height})
      return canvas.toDataURL('image/webp', 0.85).split(',')[1]
    })()`
    writeFileSync(path, Buffer.from(String(await page.evaluate(script)), 'base64'))
  }
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length)
  const wanted = (group: string) => only === undefined || only === group
  // Three scenes per machine: a few dozen photos that the offers share.
  if (wanted('photos'))
    for (const kind of machines)
      for (let v = 0; v < 3; v += 1) await shoot(photo(kind, v), join(demo, `${kind}-${v + 1}.jpg`), 'jpeg')
  // The categories are one sheet (the home page shows twelve of them at once); the WebP and PNG
  // files of earlier demo data stay beside it for databases seeded before, drawn the same.
  if (wanted('categories')) {
    const icons = categories.map((category): [string, string] => [
      `category-${category.id}`,
      categoryIcon(category.machine, category.paint),
    ])
    writeFileSync(join(demo, 'categories.svg'), spriteSheet(icons, 200))
    for (const [name, icon] of icons) {
      await webp(icon, join(demo, `${name}.webp`), 120, 120)
      await shoot(icon, join(demo, `${name}.png`), 'png')
    }
  }
  const banners: [string, string, Machine, string][] = [
    ['Kelvaro 二手工程机械', '真实车源 · 免费发布 · 验机无忧', 'excavator', '#0a8fe8'],
    ['春季设备交易节', '千台挖机、装载机 低价直售', 'loader', '#f07a10'],
    ['留言即可预约看机', '专业顾问一对一回电', 'crane', '#16a05a'],
  ]
  if (wanted('banners')) {
    for (const [i, [heading, text, kind, hue]] of banners.entries())
      await shoot(poster(690, 310, heading, text, kind, hue), join(demo, `banner-${i + 1}.jpg`), 'jpeg')
    await shoot(
      poster(600, 800, '新人专享', '留言登记 预约专属看机顾问', 'excavator', '#e0384a'),
      join(demo, 'popup.jpg'),
      'jpeg',
    )
  }
  if (wanted('adverts'))
    await shoot(
      advertPicture('Kelvaro 实拍试机', '视频看车 · 放心购买', 'excavator', '#6246e0'),
      join(demo, 'advert.jpg'),
      'jpeg',
    )
  if (wanted('brands'))
    for (const [i, brand] of brands.entries())
      await shoot(
        brandBadge(brand.name, brand.colour, badgeShapes[i % badgeShapes.length] ?? 'shield'),
        join(demo, `brand-${i + 1}.png`),
        'png',
      )
  if (wanted('film')) writeFileSync(join(demo, 'advert.webm'), await recordAdvert(page))
  await browser.close()
}

void main()
