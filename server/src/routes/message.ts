/*
 * Takes the leave-message form and stores it. A body is parsed leniently, screened, reduced to the
 * known fields and checked for blanks, phone and length; only then does it count against the flood
 * limits and get saved. Each outcome, failures included, is sent with HTTP status 200, and the
 * `code` in the answer tells them apart.
 */
import type { FastifyInstance } from 'fastify'
import { Code } from '@contract/envelope'
import type { Db } from '../db'
import { saveMessage, type NewMessage } from '../repositories/market'
import { screenTexts } from '../api/fieldRules'
import { floodMessage, withinFloodLimits } from '../security/floods'
import type { Settings } from '../settings'

// The same rule the app applies before it sends the form.
const MOBILE = /^1(3\d|4[01456789]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export const messageTexts = {
  incomplete: '请填写完整信息',
  badPhone: '请填写正确的手机号',
  tooLong: '留言内容过长',
  badRequest: '请求格式不正确',
  saved: '留言成功',
  busy: '服务繁忙，请稍后再试',
}

/**
 * The keys also decide which fields are read from the body, so a field missing here would be
 * neither checked nor saved. Lengths are in UTF-16 units.
 */
const LIMITS: Record<keyof NewMessage, number> = { name: 32, phone: 11, code: 64, price: 32, remarks: 500 }
/**
 * `code` is left out, so it may be blank.
 */
const REQUIRED: (keyof NewMessage)[] = ['name', 'phone', 'price', 'remarks']

const answer = (code: number, msg: string) => ({ code, msg, data: null })

const fieldText = (body: Record<string, unknown>, field: keyof NewMessage): string | null => {
  // A missing or null field reads as blank and a number as its digits. Another type, such as a
  // boolean or a list, gives null, which the route refuses as a bad request.
  const value = body[field] ?? ''
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' ? value.trim() : null
}

/**
 * The home page's leave-message form, beside the API under the web root. The app posts it with no
 * headers of its own, so any content type is read as JSON, and a form-encoded body is read too.
 */
export async function messageRoutes(
  app: FastifyInstance,
  options: { db: Db; settings: Settings },
): Promise<void> {
  // The built-in parsers must go first, or they would still take JSON and plain text ahead of the
  // catch-all.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      // Reached only when the text is not JSON, as with "name=a&phone=1".
      if (String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
        return done(null, Object.fromEntries(new URLSearchParams(text)))
      // Null rather than an error, so the route can answer that the format is wrong instead of the
      // error handler answering that the service is busy.
      done(null, null)
    }
  })
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'leave-message failed')
    return reply.code(200).send(answer(Code.refused, messageTexts.busy))
  })

  app.post('/index/index/message', async (request, reply) => {
    const send = (code: number, msg: string) => reply.code(200).send(answer(code, msg))
    const body = request.body
    // JSON such as `5`, `null` or `[]` parses without error but holds no fields, and `typeof`
    // alone would let the last two through.
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return send(Code.refused, messageTexts.badRequest)
    const screened = screenTexts(body as Record<string, unknown>, [])
    if ('refused' in screened) return send(Code.refused, screened.refused)
    const record = screened.body
    const fields = {} as NewMessage
    for (const field of Object.keys(LIMITS) as (keyof NewMessage)[]) {
      const value = fieldText(record, field)
      if (value === null) return send(Code.refused, messageTexts.badRequest)
      fields[field] = value
    }
    // Blanks are tested before the phone pattern, so an empty phone is reported as incomplete, not
    // as a wrong number.
    if (REQUIRED.some((field) => fields[field] === '')) return send(Code.refused, messageTexts.incomplete)
    if (!MOBILE.test(fields.phone)) return send(Code.refused, messageTexts.badPhone)
    const tooLong = (Object.keys(LIMITS) as (keyof NewMessage)[]).some((f) => fields[f].length > LIMITS[f])
    if (tooLong) return send(Code.refused, messageTexts.tooLong)
    // Counted with every other post from the address, after the checks a person can fail.
    if (!(await withinFloodLimits(options.db, options.settings.floods, 'post', null, request.ip)))
      return send(Code.refused, floodMessage)
    await saveMessage(options.db, fields)
    return send(Code.ok, messageTexts.saved)
  })
}
