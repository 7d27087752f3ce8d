import { open } from 'node:fs/promises'

/**
 * The containers a video may come in, by the name of the demuxer that reads it: MP4, MOV and 3GP
 * are one family ("mov"), WebM is Matroska.
 */
export type Container = 'mov' | 'matroska'

/** What the demuxer of each container is also called, for ffmpeg's format whitelist. */
export const DEMUXER_NAMES: Record<Container, string> = {
  mov: 'mov,mp4,m4a,3gp,3g2,mj2',
  matroska: 'matroska,webm',
}

// The box types a QuickTime file may begin with when it has no "ftyp" (files of older cameras).
const FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot'])
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])

/**
 * The container, told by the file's first bytes; null for anything else. Every video arrives
 * named ".mp4" whatever it holds, so the name says nothing, and letting ffmpeg guess would let a
 * playlist or a concat list steer it to other files.
 */
export function containerOf(head: Buffer): Container | null {
  if (head.length >= 4 && head.subarray(0, 4).equals(EBML)) return 'matroska'
  if (head.length < 8) return null
  const size = head.readUInt32BE(0)
  const type = head.subarray(4, 8).toString('latin1')
  // A box's size covers at least its own header; 0 runs to the end of the file, 1 has a 64-bit size.
  if (size !== 0 && size !== 1 && size < 8) return null
  return FIRST_BOXES.has(type) ? 'mov' : null
}

/** Reads the file's first bytes and tells its container. */
export async function sniff(file: string): Promise<Container | null> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(16)
    const { bytesRead } = await handle.read(head, 0, head.length, 0)
    return containerOf(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}
