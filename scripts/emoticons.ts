// Draws the 20 emoticon pictures of the app and writes them as small GIFs under the service's
// public folder, where the emoticon base address finds them. A maintenance tool: run it after
// changing a face, then commit the GIFs.
//
//   npx tsx scripts/emoticons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// Faces are drawn on a 48-unit grid and rendered at twice that, crisp on phone screens.
const GRID = 48
const SCALE = 2
const SIZE = GRID * SCALE
/**
 * Taken from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const folder = join(root, 'server', 'public', 'mpres', 'htmledition', 'images', 'icon', 'emotion')

// Palette: 0 is transparent.
const PALETTE: [number, number, number][] = [
  [255, 255, 255],
  [255, 204, 51], // face
  [196, 132, 20], // outline
  [74, 46, 20], // features
  [226, 56, 56], // red
  [70, 150, 235], // blue
  [250, 150, 150], // blush
  [255, 255, 255], // white
  [120, 190, 80], // green
  [255, 150, 90], // angry face
  [40, 40, 48], // glasses
  [150, 220, 110], // sick face
  [0, 0, 0],
  [0, 0, 0],
  [0, 0, 0],
  [0, 0, 0],
]
/**
 * Names for positions in PALETTE; the two must change together. White is 7 because 0 is
 * transparent.
 */
const C = {
  face: 1,
  outline: 2,
  ink: 3,
  red: 4,
  blue: 5,
  blush: 6,
  white: 7,
  green: 8,
  angry: 9,
  glasses: 10,
  sick: 11,
}

/**
 * A square picture with one palette index per pixel, stored row by row and transparent at first.
 * Shapes take grid units and overwrite what lies beneath, so the order of calls decides what stays
 * visible.
 */
class Canvas {
  readonly px = new Uint8Array(SIZE * SIZE)
  /**
   * Tests every pixel at its centre, converted to grid units: pixel 0 is tested at 0.25 and pixel
   * 95 at 47.75. Parts of a shape beyond the grid are simply cut off.
   */
  private paint(test: (x: number, y: number) => boolean, color: number) {
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++)
        if (test((x + 0.5) / SCALE, (y + 0.5) / SCALE)) this.px[y * SIZE + x] = color
  }
  disc(cx: number, cy: number, r: number, color: number) {
    this.paint((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, color)
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, color: number) {
    this.paint((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, color)
  }
  rect(x0: number, y0: number, x1: number, y1: number, color: number) {
    this.paint((x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1, color)
  }
  line(x0: number, y0: number, x1: number, y1: number, width: number, color: number) {
    const dx = x1 - x0
    const dy = y1 - y0
    // This is the squared length, which the projection below divides by.
    const length = dx * dx + dy * dy
    this.paint((x, y) => {
      // t is the nearest point's place along the line, held between 0 and 1, which gives round
      // ends. From (0,0) to (10,0), the point (12,0) yields 1.2, cut to 1, and so lies 2 units
      // away. A line of no length divides by 1 instead of 0 and becomes a dot.
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (length || 1)))
      return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (width / 2) ** 2
    }, color)
  }
  /** An arc from angle a0 to a1 (radians, 0 pointing right, growing clockwise on screen). */
  arc(cx: number, cy: number, r: number, a0: number, a1: number, width: number, color: number) {
    // The curve is drawn as 24 straight pieces, whose round ends overlap and close the joints.
    const steps = 24
    for (let i = 0; i < steps; i++) {
      const s = a0 + ((a1 - a0) * i) / steps
      const e = a0 + ((a1 - a0) * (i + 1)) / steps
      this.line(
        cx + r * Math.cos(s),
        cy + r * Math.sin(s),
        cx + r * Math.cos(e),
        cy + r * Math.sin(e),
        width,
        color,
      )
    }
  }
  /**
   * Paints the inside of the curve (u² + v² - 1)³ = u²v³, with s as its scale. v is negated
   * because y grows downward; otherwise the heart would stand on its head.
   */
  heart(cx: number, cy: number, s: number, color: number) {
    this.paint((x, y) => {
      const u = (x - cx) / s
      const v = -(y - cy) / s
      return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0
    }, color)
  }
}

const PI = Math.PI
const face = (color = C.face) => {
  const c = new Canvas()
  // The outline disc must come first: the smaller face disc covers all but a rim of 1.5 units, or
  // 3 pixels.
  c.disc(24, 24, 22, C.outline)
  c.disc(24, 24, 20.5, color)
  return c
}
const eyes = (c: Canvas, r = 2.6) => {
  c.disc(17, 19, r, C.ink)
  c.disc(31, 19, r, C.ink)
}
const closedEyes = (c: Canvas) => {
  // Angles between PI and 2 PI lie above the centre, so both lids arch upward.
  c.arc(17, 20, 3.5, PI * 1.1, PI * 1.9, 2, C.ink)
  c.arc(31, 20, 3.5, PI * 1.1, PI * 1.9, 2, C.ink)
}
const smile = (c: Canvas) => c.arc(24, 24, 10, PI * 0.2, PI * 0.8, 2.4, C.ink)
/**
 * The centre sits below the mouth and only the top of the circle is drawn: the middle is at y 31
 * and the ends near 33.6, so the corners droop.
 */
const frown = (c: Canvas) => c.arc(24, 40, 9, PI * 1.25, PI * 1.75, 2.4, C.ink)
const tear = (c: Canvas, x: number, y: number) => {
  c.disc(x, y + 3, 3, C.blue)
  c.line(x, y - 2, x, y + 2, 3, C.blue)
}

/**
 * A face's position is its file name, from 0.gif for 微笑 to 19.gif for 吐. Inserting or moving an
 * entry renames the pictures after it.
 */
const faces: (() => Canvas)[] = [
  // 微笑
  () => {
    const c = face()
    eyes(c)
    smile(c)
    return c
  },
  // 撇嘴
  () => {
    const c = face()
    eyes(c)
    c.arc(26, 38, 7, PI * 1.2, PI * 1.8, 2.4, C.ink)
    return c
  },
  // 色
  () => {
    const c = face()
    c.heart(16.5, 19, 4.4, C.red)
    c.heart(31.5, 19, 4.4, C.red)
    c.arc(24, 26, 9, PI * 0.15, PI * 0.85, 2.4, C.ink)
    return c
  },
  // 发呆
  () => {
    const c = face()
    // The whites go down before the pupils, which they would otherwise hide.
    c.disc(17, 19, 5, C.white)
    c.disc(31, 19, 5, C.white)
    c.disc(17, 19, 2, C.ink)
    c.disc(31, 19, 2, C.ink)
    c.line(19, 33, 29, 33, 2.4, C.ink)
    return c
  },
  // 得意
  () => {
    const c = face()
    c.line(13, 19, 21, 19, 2.4, C.ink)
    c.line(27, 19, 35, 19, 2.4, C.ink)
    c.arc(27, 26, 8, PI * 0.1, PI * 0.7, 2.4, C.ink)
    return c
  },
  // 流泪
  () => {
    const c = face()
    eyes(c)
    frown(c)
    tear(c, 15, 26)
    tear(c, 33, 26)
    return c
  },
  // 害羞
  () => {
    const c = face()
    closedEyes(c)
    c.ellipse(12, 27, 4, 2.5, C.blush)
    c.ellipse(36, 27, 4, 2.5, C.blush)
    c.arc(24, 28, 5, PI * 0.2, PI * 0.8, 2.2, C.ink)
    return c
  },
  // 闭嘴
  () => {
    const c = face()
    eyes(c)
    c.line(15, 32, 33, 32, 2.4, C.ink)
    for (const x of [18, 22, 26, 30]) c.line(x, 29.5, x, 34.5, 1.6, C.ink)
    return c
  },
  // 睡
  () => {
    const c = face()
    c.line(13, 21, 21, 21, 2.2, C.ink)
    c.line(27, 21, 35, 21, 2.2, C.ink)
    c.ellipse(24, 32, 3, 3.5, C.ink)
    // Three strokes form a Z across the upper right rim.
    c.line(33, 6, 40, 6, 2, C.blue)
    c.line(40, 6, 33, 12, 2, C.blue)
    c.line(33, 12, 40, 12, 2, C.blue)
    return c
  },
  // 大哭
  () => {
    const c = face()
    c.line(13, 17, 20, 21, 2.4, C.ink)
    c.line(35, 17, 28, 21, 2.4, C.ink)
    c.ellipse(24, 33, 8, 6, C.ink)
    c.ellipse(24, 35, 5, 3, C.red)
    c.rect(13, 23, 17, 40, C.blue)
    c.rect(31, 23, 35, 40, C.blue)
    return c
  },
  // 尴尬
  () => {
    const c = face()
    eyes(c)
    c.line(16, 33, 20, 31, 2.2, C.ink)
    c.line(20, 31, 24, 33, 2.2, C.ink)
    c.line(24, 33, 28, 31, 2.2, C.ink)
    c.line(28, 31, 32, 33, 2.2, C.ink)
    c.disc(39, 13, 3, C.blue)
    c.line(39, 7, 39, 12, 2.5, C.blue)
    return c
  },
  // 发怒
  () => {
    const c = face(C.angry)
    c.line(12, 14, 21, 18, 2.6, C.ink)
    c.line(36, 14, 27, 18, 2.6, C.ink)
    eyes(c, 2.2)
    c.arc(24, 41, 9, PI * 1.25, PI * 1.75, 2.6, C.ink)
    return c
  },
  // 调皮
  () => {
    const c = face()
    c.disc(17, 19, 2.6, C.ink)
    c.arc(31, 20, 3.5, PI * 1.1, PI * 1.9, 2, C.ink)
    c.arc(24, 24, 10, PI * 0.2, PI * 0.8, 2.4, C.ink)
    c.ellipse(27, 35.5, 3.5, 4, C.red)
    return c
  },
  // 呲牙
  () => {
    const c = face()
    eyes(c)
    c.rect(13, 28, 35, 36, C.ink)
    // Set 1.5 units inside the dark box, so a border remains; the strokes that follow divide the
    // white into teeth.
    c.rect(14.5, 29.5, 33.5, 34.5, C.white)
    c.line(14, 32, 34, 32, 1.2, C.ink)
    for (const x of [19, 24, 29]) c.line(x, 29.5, x, 34.5, 1.2, C.ink)
    return c
  },
  // 惊讶
  () => {
    const c = face()
    c.disc(17, 18, 3.4, C.ink)
    c.disc(31, 18, 3.4, C.ink)
    c.ellipse(24, 33, 4.5, 5.5, C.ink)
    return c
  },
  // 难过
  () => {
    const c = face()
    c.line(13, 16, 20, 14, 2, C.ink)
    c.line(35, 16, 28, 14, 2, C.ink)
    eyes(c)
    frown(c)
    return c
  },
  // 酷
  () => {
    const c = face()
    c.line(9, 18, 39, 18, 2.4, C.glasses)
    c.ellipse(17, 20, 6.5, 4.5, C.glasses)
    c.ellipse(31, 20, 6.5, 4.5, C.glasses)
    c.arc(25, 25, 9, PI * 0.15, PI * 0.7, 2.4, C.ink)
    return c
  },
  // 冷汗
  () => {
    const c = face()
    eyes(c)
    c.line(18, 33, 30, 33, 2.4, C.ink)
    c.disc(38, 16, 4, C.blue)
    c.line(38, 8, 38, 14, 3.5, C.blue)
    c.rect(11, 9, 21, 11, C.blue)
    return c
  },
  // 抓狂
  () => {
    const c = face()
    for (const x of [17, 31]) {
      c.line(x - 3.5, 15.5, x + 3.5, 22.5, 2.2, C.ink)
      c.line(x + 3.5, 15.5, x - 3.5, 22.5, 2.2, C.ink)
    }
    c.ellipse(24, 33, 8, 5, C.ink)
    c.line(17, 31, 31, 31, 1.4, C.white)
    return c
  },
  // 吐
  () => {
    const c = face(C.sick)
    closedEyes(c)
    c.ellipse(24, 31, 5, 4, C.ink)
    c.ellipse(24, 39, 6, 6, C.green)
    // Painted after the mouth, from y 32 down, so only the mouth's upper part stays dark.
    c.rect(19, 32, 29, 46, C.green)
    return c
  },
]

/** Variable-length LZW of GIF, codes packed least significant bit first. */
function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  // With a minCodeSize of 4, codes 0 to 15 are the colours, 16 clears the table, 17 ends the data
  // and 18 is the first free entry, written in 5 bits.
  const clear = 1 << minCodeSize
  const end = clear + 1
  let codeSize = minCodeSize + 1
  let next = end + 1
  // Maps a run of indices to its code. The commas keep runs apart: without them 1,11 and 11,1
  // would share a key.
  const table = new Map<string, number>()
  const bytes: number[] = []
  let buffer = 0
  let bits = 0
  const emit = (code: number) => {
    // New bits go above those still waiting. At most 7 wait and a code has at most 12, so 19 bits
    // fit easily in the integer.
    buffer |= code << bits
    bits += codeSize
    while (bits >= 8) {
      bytes.push(buffer & 0xff)
      buffer >>>= 8
      bits -= 8
    }
  }
  emit(clear)
  let prefix = String(indices[0])
  let prefixCode = indices[0] ?? 0
  for (let i = 1; i < indices.length; i++) {
    const key = `${prefix},${indices[i]}`
    const known = table.get(key)
    if (known !== undefined) {
      prefix = key
      prefixCode = known
      continue
    }
    // The longest known run is written at the current width before the table or the width changes,
    // the order in which a decoder follows.
    emit(prefixCode)
    if (next === 4096) {
      // The table is full: start it again.
      emit(clear)
      table.clear()
      codeSize = minCodeSize + 1
      next = end + 1
    } else {
      // The width grows as the first entry needing it is added: storing entry 32 makes the
      // following codes 6 bits wide. A decoder is one entry behind and widens at the same point.
      if (next >= 1 << codeSize) codeSize++
      table.set(key, next++)
    }
    prefix = String(indices[i])
    prefixCode = indices[i] ?? 0
  }
  emit(prefixCode)
  // No entry is added for the last run, but a decoder still counts one, so the end code may need
  // the wider form. Codes never exceed 12 bits, hence the 4096 limit.
  if (next < 4096 && next >= 1 << codeSize) codeSize++
  emit(end)
  // The last partial byte is filled up with zero bits.
  if (bits > 0) bytes.push(buffer & 0xff)
  return Uint8Array.from(bytes)
}

/**
 * Assembles a single-frame GIF in the fixed order the format demands: header, colours,
 * transparency, image position, then the packed pixels.
 */
function gif(canvas: Canvas): Buffer {
  const parts: number[] = []
  // GIF stores numbers low byte first: 96 becomes 0x60, 0x00.
  const word = (n: number) => parts.push(n & 0xff, (n >> 8) & 0xff)
  parts.push(...Buffer.from('GIF89a'))
  word(SIZE)
  word(SIZE)
  parts.push(0xf3, 0, 0) // global table of 16 colours
  // The header has announced 16 colours, so PALETTE must keep exactly 16 entries; with fewer, a
  // reader would take the next bytes for colours.
  for (const [r, g, b] of PALETTE) parts.push(r, g, b)
  parts.push(0x21, 0xf9, 4, 0x01, 0, 0, 0, 0) // colour 0 transparent
  parts.push(0x2c)
  word(0)
  word(0)
  word(SIZE)
  word(SIZE)
  parts.push(0)
  // Four bits cover the 16 palette indices.
  const minCodeSize = 4
  parts.push(minCodeSize)
  const data = lzw(canvas.px, minCodeSize)
  // Each block starts with its length in one byte, so it holds at most 255: 600 bytes are split
  // into 255, 255 and 90.
  for (let i = 0; i < data.length; i += 255) {
    const block = data.subarray(i, i + 255)
    parts.push(block.length, ...block)
  }
  // The empty block ends the pixel data, and 0x3b ends the file.
  parts.push(0, 0x3b)
  return Buffer.from(parts)
}

mkdirSync(folder, { recursive: true })
faces.forEach((draw, n) => writeFileSync(join(folder, `${n}.gif`), gif(draw())))
console.log(`wrote ${faces.length} emoticons to ${folder}`)
