import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PayInfo } from '@contract/pay'
import type { WxpaySettings } from '../settings'

/*
 * WeChat Pay's MD5 signature: the non-empty fields except `sign`, sorted by name, joined as
 * "name=value&…", followed by "&key=" and the merchant key; the digest in upper-case hex.
 */

export type Fields = Record<string, string>

export function wxpaySign(fields: Fields, key: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '' && fields[name] !== undefined)
    .sort()
    .map((name) => `${name}=${fields[name] ?? ''}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

/**
 * Whether `fields.sign` is the merchant's signature of the other fields by one of the keys (the
 * current and, while it changes, the previous); compared in constant time.
 */
export function wxpayVerify(fields: Fields, keys: string | readonly string[]): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  return (typeof keys === 'string' ? [keys] : keys).some((key) => {
    const expected = Buffer.from(wxpaySign(fields, key), 'utf8')
    return given.length === expected.length && timingSafeEqual(given, expected)
  })
}

/** A random text of 32 letters and digits, WeChat Pay's longest nonce. */
export const nonce = (): string => randomBytes(16).toString('hex')

/** What the app's payment call takes, signed (v2: MD5 with the key) over the other six values. */
export function appPayInfo(settings: WxpaySettings, prepayid: string, now = Date.now()): PayInfo {
  const unsigned = {
    appid: settings.appId,
    noncestr: nonce(),
    package: 'Sign=WXPay',
    partnerid: settings.mchId,
    prepayid,
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...unsigned, sign: wxpaySign(unsigned, settings.key.current) }
}

const CDATA_END = /\]\]>/g

/** A flat XML message as WeChat Pay's notifications and answers are written. */
export function toXml(fields: Fields): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}><![CDATA[${value.replace(CDATA_END, ']]]]><![CDATA[>')}]]></${name}>`)
    .join('')
  return `<xml>${body}</xml>`
}

const SPACE = ' \t\r\n'
const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/** A character XML allows, by its code point. */
const allowed = (code: number) =>
  code === 0x9 ||
  code === 0xa ||
  code === 0xd ||
  (code >= 0x20 && code <= 0xd7ff) ||
  (code >= 0xe000 && code <= 0x10ffff)

/** What one entity reference stands for; undefined for one XML does not define. */
function referenced(name: string): string | undefined {
  if (Object.hasOwn(ENTITIES, name)) return ENTITIES[name]
  const code = /^#x[0-9a-f]{1,6}$/i.test(name)
    ? parseInt(name.slice(2), 16)
    : /^#[0-9]{1,7}$/.test(name)
      ? Number(name.slice(1))
      : NaN
  return allowed(code) ? String.fromCodePoint(code) : undefined
}

/** Character data with its entity references read; null when one is not XML's. */
function textOf(raw: string): string | null {
  if (!raw.includes('&')) return raw
  let bad = false
  const text = raw.replace(/&([^;&]{0,8})(;?)/g, (_reference, name: string, semicolon: string) => {
    const value = semicolon ? referenced(name) : undefined
    if (value === undefined) bad = true
    return value ?? ''
  })
  return bad ? null : text
}

/**
 * The fields of a flat XML message (`<xml>`, then elements holding text and CDATA sections); null
 * for anything else: nesting, attributes, comments, a document type (so no entity of its own), a
 * field given twice. One pass, every search going forward from the last, so a crafted body costs
 * time in proportion to its length.
 */
export function fromXml(text: string): Fields | null {
  let at = text.length - text.trimStart().length
  const end = text.trimEnd().length
  if (!text.startsWith('<xml>', at) || !text.endsWith('</xml>', end) || end - at < 11) return null
  at += 5
  const close = end - 6
  const fields: Fields = Object.create(null) as Fields
  for (;;) {
    while (at < close && SPACE.includes(text[at] ?? '')) at++
    if (at === close) return { ...fields }
    if (text[at] !== '<') return null
    const tagEnd = text.indexOf('>', at)
    if (tagEnd < 0 || tagEnd >= close) return null
    const empty = text[tagEnd - 1] === '/'
    const name = text.slice(at + 1, empty ? tagEnd - 1 : tagEnd)
    if (!NAME.test(name) || name in fields) return null
    at = tagEnd + 1
    if (empty) {
      fields[name] = ''
      continue
    }
    let value = ''
    for (;;) {
      const next = text.indexOf('<', at)
      if (next < 0 || next >= close) return null
      const plain = textOf(text.slice(at, next))
      if (plain === null) return null
      value += plain
      at = next
      if (text.startsWith('<![CDATA[', at)) {
        const sectionEnd = text.indexOf(']]>', at + 9)
        if (sectionEnd < 0 || sectionEnd >= close) return null
        value += text.slice(at + 9, sectionEnd)
        at = sectionEnd + 3
        continue
      }
      if (!text.startsWith(`</${name}>`, at)) return null
      at += name.length + 3
      break
    }
    fields[name] = value
  }
}
