import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, extname, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Code } from '../../../contract/envelope'
import type { Db } from '../db'
import { recordUpload, type UploadKind } from '../repositories/publish'
import {
  issuePolicy,
  MAX_PICTURE_BYTES,
  MAX_VIDEO_BYTES,
  ObsError,
  verifyUpload,
} from '../security/obsPolicy'
import { findSession } from '../security/sessions'
import type { Settings } from '../settings'

export const uploadTexts = {
  signIn: '请先登录',
  badName: '文件名不正确',
  busy: '服务繁忙，请稍后再试',
}

/** An upload name: a file id as the app makes it, then ".jpg" for a picture or ".mp4" for a video. */
const UPLOAD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(jpg|mp4)$/

/** A key the store writes: plain path segments only, so it can never leave the store's folder. */
const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}(\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}){0,7}$/

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
}

/** Whether the store stand-in serves this deployment's bucket: the endpoint is a path of this service. */
export const storeIsLocal = (settings: Settings): boolean => settings.obs.endpoint.startsWith('/')

/** The address a stored path is shown at: the bucket's endpoint followed by the key. */
export function storedFileAddress(settings: Settings, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  const endpoint = storeIsLocal(settings)
    ? settings.publicOrigin + settings.obs.endpoint
    : settings.obs.endpoint
  return endpoint + stored.replace(/^\/+/, '')
}

/** The file of a key in the stand-in store, or null for a key that is not a plain relative path. */
export function objectFile(settings: Settings, key: string): string | null {
  if (!SAFE_KEY.test(key) || key.split('/').some((part) => part === '.' || part === '..')) return null
  const root = resolve(settings.dataDir, 'obs')
  const file = resolve(root, key)
  return file.startsWith(root + sep) ? file : null
}

/** Whether the bucket holds an object under the key. */
export async function bucketHolds(settings: Settings, key: string): Promise<boolean> {
  if (storeIsLocal(settings)) {
    const file = objectFile(settings, key)
    if (!file) return false
    return stat(file).then(
      (info) => info.isFile(),
      () => false,
    )
  }
  try {
    const response = await fetch(settings.obs.endpoint + key.split('/').map(encodeURIComponent).join('/'), {
      method: 'HEAD',
    })
    return response.ok
  } catch {
    return false
  }
}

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

interface Part {
  name: string
  filename: string | null
  contentType: string
  body: Buffer
}

/**
 * Splits a multipart/form-data body into its parts, in order. Small on purpose: the store only
 * needs named text fields and one file, all in memory under the route's body limit.
 */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  const boundary = match?.[1] ?? match?.[2]
  if (!boundary)
    throw new ObsError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed.')
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: Part[] = []
  let start = body.indexOf(delimiter)
  while (start >= 0) {
    const after = start + delimiter.length
    if (body.subarray(after, after + 2).toString() === '--') break
    const headStart = after + 2
    const headEnd = body.indexOf('\r\n\r\n', headStart)
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd)
    if (headEnd < 0 || next < 0)
      throw new ObsError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed.')
    const head = body.subarray(headStart, headEnd).toString('utf8')
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? ''
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1]
    if (name === undefined)
      throw new ObsError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed.')
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '',
      body: body.subarray(headEnd + 4, next),
    })
    start = next + 2
  }
  return parts
}

/**
 * The object store beside the API: the upload policy for a signed-in user, the bucket stand-in
 * that takes OBS browser-form uploads, and the stored files served back by key.
 */
export async function objectStoreRoutes(app: FastifyInstance, options: { db: Db; settings: Settings }) {
  const { db, settings } = options
  const answer = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })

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
    // The service picks the folder and a random prefix, so nobody can aim at another user's object.
    const key = `uploads/${today()}/${randomBytes(6).toString('hex')}-${name}`
    await recordUpload(db, session.user.id, key, kind)
    return answer(
      Code.ok,
      '',
      issuePolicy(settings.obs, key, kind === 'video' ? MAX_VIDEO_BYTES : MAX_PICTURE_BYTES),
    )
  })

  if (!storeIsLocal(settings)) return
  const prefix = settings.obs.endpoint

  await app.register(async (store) => {
    store.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_VIDEO_BYTES + 1024 * 1024 },
      (_request, body, done) => done(null, body),
    )
    store.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof ObsError) return sendObsError(reply, error)
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return sendObsError(
          reply,
          new ObsError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
        )
      if ((error.statusCode ?? 500) < 500)
        return sendObsError(
          reply,
          new ObsError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed.'),
        )
      request.log.error({ err: error }, 'object store failed')
      return sendObsError(reply, new ObsError(500, 'InternalError', 'We encountered an internal error.'))
    })

    store.post(prefix, { bodyLimit: MAX_VIDEO_BYTES + 1024 * 1024 }, async (request, reply) => {
      const contentType = String(request.headers['content-type'] ?? '')
      if (!Buffer.isBuffer(request.body) || !contentType.toLowerCase().startsWith('multipart/form-data'))
        throw new ObsError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed.')
      const parts = parseMultipart(request.body, contentType)
      // As in the bucket, the file comes last; anything after it is ignored.
      const fileAt = parts.findIndex((part) => part.name.toLowerCase() === 'file')
      const file = parts[fileAt]
      if (!file) throw new ObsError(400, 'InvalidArgument', 'The file part is missing.')
      const fields: Record<string, string> = {}
      for (const part of parts.slice(0, fileAt)) fields[part.name] = part.body.toString('utf8')
      const key = verifyUpload(settings.obs, { fields, size: file.body.length })
      const target = objectFile(settings, key)
      if (!target) throw new ObsError(400, 'InvalidArgument', 'The object key is not valid.')
      await mkdir(dirname(target), { recursive: true })
      // Written aside first, so a reader never sees half a file.
      const partial = `${target}.${randomBytes(4).toString('hex')}.partial`
      await writeFile(partial, file.body)
      await rename(partial, target)
      return reply.code(204).send()
    })

    const serve = async (key: string, reply: FastifyReply) => {
      const file = objectFile(settings, key)
      const info = file ? await stat(file).catch(() => null) : null
      if (!file || !info?.isFile())
        return sendObsError(reply, new ObsError(404, 'NoSuchKey', 'The specified key does not exist.'))
      return reply
        .type(CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
        .header('content-length', info.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file))
    }
    store.get(`${prefix}*`, (request, reply) => serve((request.params as { '*': string })['*'], reply))
    // Stored paths ("/uploads/…") shown as addresses under the service's origin reach the same files.
    store.get('/uploads/*', (request, reply) =>
      serve('uploads/' + (request.params as { '*': string })['*'], reply),
    )
  })
}
