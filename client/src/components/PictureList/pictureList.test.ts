import { describe, expect, it } from 'vitest'
import { storedPath, uploadName, uuid } from '../../service/upload'

/** A seeded stand-in for the platform's random source, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

describe('file ids and names', () => {
  it('gives every id the layout of a version-4 UUID', () => {
    const random = seeded(7)
    const ids = Array.from({ length: 5000 }, () => uuid(random))
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids.map((id) => id[19])).size).toBe(4)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.999999, 'ffffffff-ffff-4fff-8fff-ffffffffffff'],
    [0.6, '99999999-9999-4999-9999-999999999999'],
  ])('draws digits as floor(16 × r): r = %d', (r, id) => {
    expect(uuid(() => r)).toBe(id)
  })

  it('names every picture ".jpg" and every video ".mp4", and stores "/" + key', () => {
    expect(uploadName('id', 'picture')).toBe('id.jpg')
    expect(uploadName('id', 'video')).toBe('id.mp4')
    expect(storedPath({ key: 'uploads/a.jpg', AccessKeyId: '', policy: '', signature: '' })).toBe(
      '/uploads/a.jpg',
    )
  })
})
