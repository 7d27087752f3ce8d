import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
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

/** Whether `fields.sign` is the merchant's signature of the other fields; compared in constant time. */
export function wxpayVerify(fields: Fields, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const expected = Buffer.from(wxpaySign(fields, key), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** A random text of 32 letters and digits, WeChat Pay's longest nonce. */
export const nonce = (): string => randomBytes(16).toString('hex')

/** What the app's payment call takes, signed over the other six values. */
export function appPayInfo(settings: WxpaySettings, prepayid: string, now = Date.now()) {
  const unsigned = {
    appid: settings.appId,
    noncestr: nonce(),
    package: 'Sign=WXPay',
    partnerid: settings.mchId,
    prepayid,
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...unsigned, sign: wxpaySign(unsigned, settings.key) }
}

const CDATA_END = /\]\]>/g

/** A flat XML message as WeChat Pay's notifications and answers are written. */
export function toXml(fields: Fields): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}><![CDATA[${value.replace(CDATA_END, ']]]]><![CDATA[>')}]]></${name}>`)
    .join('')
  return `<xml>${body}</xml>`
}

const FIELD = /<([A-Za-z_][A-Za-z0-9_]{0,63})>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g

/** The fields of a flat XML message; null when the text is not one. */
export function fromXml(text: string): Fields | null {
  const match = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(text)
  if (!match) return null
  const fields: Fields = {}
  for (const field of (match[1] ?? '').matchAll(FIELD)) {
    const [, name, cdata, plain] = field
    if (name) fields[name] = cdata ?? plain ?? ''
  }
  return fields
}
