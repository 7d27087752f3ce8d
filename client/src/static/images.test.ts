/*
 * Checks that image() turns a file name, with or without a path, into a sprite view or a separate
 * PNG address, and that the sprite file and the icon list agree.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { image } from './images'
import { spriteIcons } from './spriteIcons'

describe('image', () => {
  const sprite = readFileSync(new URL('./icons.svg', import.meta.url), 'utf8')

  // The loose parts of each pattern leave room for a hash or query in the built address.
  it.each([
    ['index_down.png', /\/icons[^/#]*\.svg[^/#]*#index_down$/],
    ['../../static/images/she_icon_a.png', /\/icons[^/#]*\.svg[^/#]*#she_icon_a$/],
    ['logo.png', /\/logo[^/#]*\.png[^/#]*$/],
  ])('gives %s its address', (name, address) => {
    expect(image(name)).toMatch(address)
  })

  it('gives a name it does not have no address', () => {
    expect(image('nothing.png')).toBe('')
  })

  it('finds a view of each sprite icon in the sprite, once, and nothing else under those names', () => {
    for (const name of spriteIcons) {
      // Splitting on a marker that occurs once leaves two pieces; a missing view gives one, a
      // duplicate three.
      expect(sprite.split(`<view id="${name}" `)).toHaveLength(2)
      expect(image(`${name}.png`)).toMatch(new RegExp(`#${name}$`))
    }
    // The sprite's own size would override its views' proportions where a picture is fitted.
    expect(/<svg[^>]*>/.exec(sprite)?.[0]).not.toMatch(/\s(width|height)=/)
  })
})
