import type { LocalFile, Media } from '../types'

/** The long side of a picture as it goes up; phone photos are far larger than any screen shows. */
export const MAX_PICTURE_SIDE = 1920
const JPEG_QUALITY = 0.85

const cancelled = () => new Error('chooseMedia:fail cancel')

/** Opens the system's file picker; resolves with the files chosen, rejects when nothing was. */
function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.hidden = true
    input.setAttribute('aria-hidden', 'true')
    // In the page while it is open, so the picker counts as the page's own.
    document.body.append(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done()
      if (files.length) resolve(files)
      else reject(cancelled())
    })
    input.addEventListener('cancel', () => {
      done()
      reject(cancelled())
    })
    input.click()
  })
}

const localFile = (blob: Blob, name: string): LocalFile => ({
  path: URL.createObjectURL(blob),
  name,
  size: blob.size,
  type: blob.type,
  blob,
})

/** Decodes a picture and re-encodes it as a JPEG of at most 1920 px on its long side. */
async function asJpeg(file: File): Promise<LocalFile | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const g = canvas.getContext('2d')
  if (!g) return null
  // A transparent PNG would otherwise turn black as a JPEG. A canvas cannot read a theme name itself.
  g.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--kv-white').trim()
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  if (!blob) return null
  return localFile(blob, file.name.replace(/\.[^.]*$/, '') + '.jpg')
}

/** The album pickers of the browser: `<input type=file>`, pictures downscaled before they go up. */
export function createBrowserMedia(): Pick<Media, 'chooseImage' | 'chooseVideo'> {
  return {
    async chooseImage({ count }) {
      const files = await pick('image/*', count > 1)
      const pictures = await Promise.all(files.slice(0, Math.max(1, count)).map(asJpeg))
      const decoded = pictures.filter((picture): picture is LocalFile => picture !== null)
      if (!decoded.length) throw cancelled()
      return decoded
    },
    async chooseVideo() {
      const [file] = await pick('video/*', false)
      if (!file) throw cancelled()
      return localFile(file, file.name)
    },
  }
}
