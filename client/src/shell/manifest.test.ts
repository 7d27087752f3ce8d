/*
 * Checks the web app manifest against the files it has to agree with, all read from disk as they
 * stand in the source tree. Its two colours and the entry page's theme-color tag are compared with
 * one value taken from theme.css, and the icons' declared sizes with the pixel sizes in the PNG
 * files themselves.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(new URL(path, import.meta.url))
const manifest = JSON.parse(read('../../public/manifest.webmanifest').toString()) as {
  name: string
  short_name: string
  start_url: string
  display: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; purpose: string }[]
}
const theme = read('./theme.css').toString()
/**
 * Takes the first declaration of the name, lower-cased for comparison. A missing name, or a value
 * not starting with six hex digits, gives undefined.
 */
const themeColour = (name: string) =>
  new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(theme)?.[1]?.toLowerCase()

/** A PNG's width and height, from its header. */
const pngSize = (bytes: Buffer) => `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`

describe('the installed app', () => {
  it('is named, opens standalone at the entry page, in the theme’s colours', () => {
    expect(manifest).toMatchObject({ name: 'Kelvaro', display: 'standalone', start_url: './index.html' })
    expect(manifest.short_name.length).toBeGreaterThan(0)
    expect(manifest.short_name.length).toBeLessThanOrEqual(12)
    const surface = themeColour('kv-surface')
    // Stops here with a clear failure when the theme has no such colour, before undefined is used
    // as the expected value below.
    expect(surface).toBeDefined()
    expect(manifest.theme_color.toLowerCase()).toBe(surface)
    expect(manifest.background_color.toLowerCase()).toBe(surface)
    const page = read('../../index.html').toString()
    expect(/name="theme-color" content="(#[0-9a-f]{6})"/i.exec(page)?.[1]?.toLowerCase()).toBe(surface)
  })

  it.each(['any', 'maskable'])('has %s icons at 192 and 512 px, each the size it says', (purpose) => {
    // `purpose` is a space-separated list, so an icon marked "any maskable" counts in both rows.
    const icons = manifest.icons.filter((icon) => icon.purpose.split(' ').includes(purpose))
    expect(icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512'])
    for (const icon of icons) expect(pngSize(read(`../../public/${icon.src}`))).toBe(icon.sizes)
  })
})
