import type { DownloadRequest, DownloadResult, HttpResponse, UploadRequest } from '../types'
import { parseBody, transportError } from './network'

// Uploads and downloads, fetched at their first use: no first screen sends or fetches a file.

/**
 * A time-out that counts from the last sign of life: a large file on a slow network may take many
 * minutes, but a transfer where nothing moves for `ms` has stalled.
 */
function stallTimer(ms: number, onStall: () => void) {
  let timer = setTimeout(onStall, ms)
  return {
    alive() {
      clearTimeout(timer)
      timer = setTimeout(onStall, ms)
    },
    stop: () => clearTimeout(timer),
  }
}

/** A multipart form upload with progress reports; it fails once no byte has moved for `timeout`. */
export function uploadFile({
  url,
  formData,
  name,
  file,
  timeout,
  onProgress,
}: UploadRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const form = new FormData()
    for (const [key, value] of Object.entries(formData)) form.append(key, value)
    form.append(name, file.blob ?? new Blob(), file.name)
    const stall = stallTimer(timeout, () => {
      xhr.abort()
      reject(transportError('uploadFile:fail timeout'))
    })
    xhr.open('POST', url)
    xhr.upload.onprogress = (event) => {
      stall.alive()
      if (event.lengthComputable) onProgress?.(Math.round((event.loaded / event.total) * 100))
    }
    // The answer coming in is progress too.
    xhr.onprogress = () => stall.alive()
    xhr.onload = () => {
      stall.stop()
      resolve({ statusCode: xhr.status, data: parseBody(xhr.responseText) })
    }
    xhr.onerror = () => {
      stall.stop()
      reject(transportError('uploadFile:fail'))
    }
    xhr.send(form)
  })
}

/**
 * A download into memory with progress reports, handed back as a local file; it fails once no byte
 * has arrived for `timeout`.
 */
export async function downloadFile({ url, timeout, onProgress }: DownloadRequest): Promise<DownloadResult> {
  const controller = new AbortController()
  const stall = stallTimer(timeout, () => controller.abort())
  try {
    const response = await fetch(url, { signal: controller.signal })
    const total = Number(response.headers.get('content-length') ?? 0)
    const reader = response.body?.getReader()
    const chunks: Uint8Array[] = []
    let received = 0
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        stall.alive()
        if (done) break
        chunks.push(value)
        received += value.length
        if (total > 0) onProgress?.(Math.min(100, Math.round((received / total) * 100)))
      }
    }
    onProgress?.(100)
    const type = response.headers.get('content-type') ?? 'application/octet-stream'
    // The DOM typings want an ArrayBuffer-backed view; the reader's chunks are, though typed more widely.
    const blob = new Blob(chunks as BlobPart[], { type })
    const name = new URL(url, window.location.href).pathname.split('/').pop() || 'download'
    return {
      statusCode: response.status,
      file: { path: URL.createObjectURL(blob), name, size: blob.size, type, blob },
    }
  } catch (error) {
    throw transportError(
      controller.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${String(error)}`,
    )
  } finally {
    stall.stop()
  }
}
