import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createReadStream, createWriteStream } from 'node:fs'
import { link, mkdir, readdir, stat, unlink } from 'node:fs/promises'
import { dirname, extname, join, resolve } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '@contract/envelope'
import type { Db } from '../db'
import { recordUpload, uploadOwner, type UploadKind } from '../repositories/publish'
import { claimAll, releaseAll } from '../security/limits'
import { byteMeter, bytesLeft, policyClaims, tooOften } from '../security/uploadLimits'
import {
  issuePolicy,
  MAX_PICTURE_BYTES,
  MAX_VIDEO_BYTES,
  ObsError,
  tooLarge,
  tooSmall,
  verifyForm,
} from '../security/obsPolicy'
import { PARTIAL, partialName } from '../media/partial'
import { findSession } from '../security/sessions'
import { messages, storageIsFull } from '../api/plugin'
import type { Settings } from '../settings'
import { objectFile, storeIsLocal } from '../storage/bucket'

const uploadTexts = {
  signIn: '请先登录',
  badName: '文件名不正确',
  busy: '服务繁忙，请稍后再试',
}

/** An upload name: a file id as the app makes it, then ".jpg" for a picture or ".mp4" for a video. */
const UPLOAD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(jpg|mp4)$/

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
}
/**
 * Shown in place: raster pictures and videos, which run nothing. Anything else (an SVG above all,
 * which can carry script) is handed over as a download, never opened on the service's origin.
 */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'video/mp4'])

const today = () => new Date().toISOString().slice(0, 10).replace(/-/g, '')

const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

function sendObsError(reply: FastifyReply, error: ObsError) {
  const requestId = randomBytes(8).toString('hex').toUpperCase()
  return reply
    .code(error.status)
    .type('application/xml')
    .send(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        `<Error><Code>${error.obsCode}</Code><Message>${xmlText(error.message)}</Message>` +
        `<RequestId>${requestId}</RequestId></Error>`,
    )
}

const malformed = () =>
  new ObsError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed.')

/** A browser form carries a handful of short fields; the limits stop a body made of nothing else. */
const FORM_LIMITS = { fields: 16, fieldSize: 8 * 1024, fieldNameSize: 64, files: 1, parts: 20 }

/**
 * Counts the bytes going through and fails the stream once they pass `max`, or once `cover`
 * (asked before each chunk goes on) says the uploader's allowance cannot take them.
 */
function sizeGuard(
  max: number,
  cover: (seen: number) => Promise<boolean>,
): Transform & { seen: () => number } {
  let seen = 0
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (seen + chunk.length > max) return done(tooLarge())
      cover(seen + chunk.length).then(
        (covered) => {
          if (!covered) return done(slowDown())
          seen += chunk.length
          done(null, chunk)
        },
        (error: Error) => done(error),
      )
    },
  })
  return Object.assign(guard, { seen: () => seen })
}

/** The bucket's answer to an uploader past its allowance (the app does not read it). */
const slowDown = () => new ObsError(503, 'SlowDown', 'Please reduce your request rate.')

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM'
  }
}

/** Removes partial files left by a process that died mid-upload (kill -9, a crash, a power cut). */
async function removeOrphanedPartials(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
  const removed: string[] = []
  for (const entry of entries) {
    const pid = PARTIAL.exec(entry.name)?.[1]
    if (!entry.isFile() || pid === undefined) continue
    if (Number(pid) !== process.pid && processIsAlive(Number(pid))) continue
    const file = join(entry.parentPath, entry.name)
    await unlink(file).catch(() => undefined)
    removed.push(file)
  }
  return removed
}

/** The one byte range a `Range` header asks for, `null` without one, or 'unsatisfiable'. */
function byteRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges or another unit: the whole file, as a server may answer.
  if (!match || (match[1] === '' && match[2] === '')) return null
  const [, from, to] = match
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return [Math.max(0, size - suffix), size - 1]
  }
  const start = Number(from)
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return [start, end]
}

/**
 * The object store beside the API: the upload policy for a signed-in user, the bucket stand-in
 * that takes OBS browser-form uploads, and the stored files served back by key.
 */
export async function objectStoreRoutes(app: FastifyInstance, options: { db: Db; settings: Settings }) {
  const { db, settings } = options
  const answer = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })
  const local = storeIsLocal(settings)

  app.post('/addons/hwobs/index/uploadParams', async (request) => {
    const header = request.headers.token
    const session = typeof header === 'string' && header !== '' ? await findSession(db, header) : null
    // An anonymous policy would give anyone free space in the bucket.
    if (!session) return answer(Code.unauthorized, uploadTexts.signIn)
    const body = request.body as { name?: unknown } | null
    const name = typeof body?.name === 'string' ? body.name : ''
    const matched = UPLOAD_NAME.exec(name)
    if (!matched) return answer(Code.refused, uploadTexts.badName)
    const kind: UploadKind = matched[1] === 'mp4' ? 'video' : 'image'
    const maxBytes = kind === 'video' ? MAX_VIDEO_BYTES : MAX_PICTURE_BYTES
    // Counted before anything is granted. The built-in store counts the bytes it writes, so a
    // policy is refused only once they are spent; a real bucket's bytes are the policies' limits.
    const uploader = { userId: session.user.id, ip: request.ip }
    const claims = policyClaims(settings.uploads, uploader, local ? null : maxBytes)
    // The service picks the folder and a random prefix, so nobody can aim at another user's object.
    const key = `uploads/${today()}/${randomBytes(6).toString('hex')}-${name}`
    let claimed = false
    try {
      if (local && !(await bytesLeft(db, settings.uploads, uploader))) return answer(Code.refused, tooOften)
      if (await claimAll(db, claims)) return answer(Code.refused, tooOften)
      claimed = true
      await recordUpload(db, session.user.id, key, kind)
    } catch (error) {
      // No policy was granted: nothing of the allowance is spent (when the database still writes).
      if (claimed) await releaseAll(db, claims).catch(() => undefined)
      if (!storageIsFull(error as { code?: unknown })) throw error
      request.log.error({ err: error }, 'the storage is full')
      return answer(Code.refused, messages.storageFull)
    }
    return answer(Code.ok, '', issuePolicy(settings.obs, key, maxBytes))
  })

  if (!local) return
  const prefix = settings.obs.endpoint

  await removeOrphanedPartials(resolve(settings.dataDir, 'obs'))

  await app.register(async (store) => {
    // Streamed: the fields are read as they come, the policy is checked before the file part, and
    // the file goes to disk through a counter that stops at the policy's size.
    await store.register(multipart, { limits: { ...FORM_LIMITS, fileSize: MAX_VIDEO_BYTES + 1 } })
    store.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      // The rest of a refused body is not read: the connection closes after the answer.
      reply.header('connection', 'close')
      if (error instanceof ObsError) return sendObsError(reply, error)
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') return sendObsError(reply, tooLarge())
      if (storageIsFull(error)) {
        request.log.error({ err: error }, 'the storage is full')
        return sendObsError(reply, new ObsError(507, 'InsufficientStorage', messages.storageFull))
      }
      if ((error.statusCode ?? 500) < 500 || error.code === 'FST_MP_PREMATURE_CLOSE')
        return sendObsError(reply, malformed())
      request.log.error({ err: error }, 'object store failed')
      return sendObsError(reply, new ObsError(500, 'InternalError', 'We encountered an internal error.'))
    })

    store.post(prefix, async (request, reply) => {
      if (!request.isMultipart()) throw malformed()
      const fields: Record<string, string> = {}
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value !== 'string') throw malformed()
          fields[part.fieldname] = part.value
          continue
        }
        // As in the bucket, the file comes last; anything after it is not read.
        if (part.fieldname.toLowerCase() !== 'file') throw malformed()
        await storeFile(fields, part.file, request)
        return reply.code(204).send()
      }
      throw new ObsError(400, 'InvalidArgument', 'The file part is missing.')
    })

    const storeFile = async (
      fields: Record<string, string>,
      file: NodeJS.ReadableStream,
      request: FastifyRequest,
    ) => {
      const form = verifyForm(settings.obs, fields, MAX_VIDEO_BYTES)
      const target = objectFile(settings, form.key)
      if (!target) throw new ObsError(400, 'InvalidArgument', 'The object key is not valid.')
      // A stored object never changes: caches keep it for a year, and a reviewed picture stays the one reviewed.
      if (
        await stat(target).then(
          () => true,
          () => false,
        )
      )
        throw exists()
      await mkdir(dirname(target), { recursive: true })
      // The bytes count against the account the policy was granted to, and the address sending them.
      const declared = Number(request.headers['content-length'])
      const meter = byteMeter(
        db,
        settings.uploads,
        { userId: (await uploadOwner(db, form.key)) ?? null, ip: request.ip },
        Number.isSafeInteger(declared) && declared > 0 ? declared : null,
      )
      // Written aside first, so a reader never sees half a file.
      const partial = partialName(target)
      const guard = sizeGuard(form.maxBytes, meter.cover)
      let kept = 0
      try {
        // Opened before the first byte is read: a file refused at once (its allowance spent) is
        // still being created when the pipeline fails, and the clean-up below would miss it.
        const out = createWriteStream(partial, { flags: 'wx' })
        await once(out, 'ready')
        await pipeline(file, guard, out)
        if (guard.seen() < form.minBytes) throw tooSmall()
        // link, unlike rename, refuses to replace: of two uploads to one key, the first stays.
        await link(partial, target).catch((error: { code?: string }) => {
          throw error.code === 'EEXIST' ? exists() : error
        })
        kept = guard.seen()
      } finally {
        await unlink(partial).catch(() => undefined)
        // Not given back, the uploader is charged for bytes not kept: never worth the upload's answer.
        await meter
          .settle(kept)
          .catch((error: unknown) => request.log.warn({ err: error }, 'upload bytes not given back'))
      }
    }

    const serve = async (key: string, request: FastifyRequest, reply: FastifyReply) => {
      const file = objectFile(settings, key)
      const info = file ? await stat(file).catch(() => null) : null
      if (!file || !info?.isFile())
        return sendObsError(reply, new ObsError(404, 'NoSuchKey', 'The specified key does not exist.'))
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
      reply
        .type(type)
        .header('accept-ranges', 'bytes')
        .header('x-content-type-options', 'nosniff')
        // Opened on its own, a stored file runs nothing and reaches nothing of the origin.
        .header('content-security-policy', 'sandbox')
        .header('content-disposition', INLINE_TYPES.has(type) ? 'inline' : 'attachment')
        .header('cache-control', 'public, max-age=31536000, immutable')
      const range = byteRange(request.headers.range, info.size)
      if (range === 'unsatisfiable')
        return reply.code(416).header('content-range', `bytes */${info.size}`).send()
      if (range === null) return reply.header('content-length', info.size).send(createReadStream(file))
      const [start, end] = range
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${info.size}`)
        .header('content-length', end - start + 1)
        .send(createReadStream(file, { start, end }))
    }
    // Files are sent as stored: pictures and videos gain nothing from compression, and a range
    // must count the stored bytes.
    const asStored = { compress: false } as const
    store.get(`${prefix}*`, asStored, (request, reply) =>
      serve((request.params as { '*': string })['*'], request, reply),
    )
    // Stored paths ("/uploads/…") shown as addresses under the service's origin reach the same files.
    store.get('/uploads/*', asStored, (request, reply) =>
      serve('uploads/' + (request.params as { '*': string })['*'], request, reply),
    )
  })
}

const exists = () =>
  new ObsError(
    409,
    'ObjectAlreadyExists',
    'An object is already stored under this key and cannot be replaced.',
  )
