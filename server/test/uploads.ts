/*
 * Gives the tests an uploaded file to work on, by making the same two requests a client makes. The
 * first, sent with the session token, brings back an upload policy; its fields and the file then
 * go to the bucket as one multipart form. Any status but 204 fails the calling test right here.
 */
import { randomBytes } from 'node:crypto'
import { expect } from 'vitest'
import type { UploadPolicy } from '../src/security/obsPolicy'
import type { TestService } from './helpers'

/**
 * Builds a random id in the shape of a version 4 UUID. Hex digits 12 and 16 are skipped, because
 * the fixed `4` and `b` take their places.
 */
const fileId = () => {
  const hex = randomBytes(16).toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-b${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/**
 * Asks a policy as the app does and, unless told not to, uploads a file under it (`put` may be the
 * file's content; else 256 random bytes); answers the stored path.
 */
export async function storedFile(
  service: TestService,
  sessionToken: string,
  ext: 'jpg' | 'mp4',
  put: boolean | Buffer = true,
) {
  const policyAnswer = await service.app.inject({
    method: 'POST',
    url: '/addons/hwobs/index/uploadParams',
    headers: { 'content-type': 'application/json;charset=UTF-8', token: sessionToken },
    payload: JSON.stringify({ name: `${fileId()}.${ext}` }),
  })
  const policy = (policyAnswer.json() as { data: UploadPolicy }).data
  if (put) {
    const boundary = 'kelvaro' + randomBytes(6).toString('hex')
    const fields = ['key', 'AccessKeyId', 'policy', 'signature'] as const
    const body = Buffer.concat([
      ...fields.map((name) =>
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${policy[name]}\r\n`,
        ),
      ),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n`),
      Buffer.isBuffer(put) ? put : randomBytes(256),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const answer = await service.app.inject({
      method: 'POST',
      url: '/obs/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    expect(answer.statusCode).toBe(204)
  }
  // The slash is put in front of the key, so `slice(1)` gives a caller the bare key back.
  return `/${policy.key}`
}
