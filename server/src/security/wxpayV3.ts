import {
  createCipheriv,
  createDecipheriv,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import type { PayInfo } from '@contract/pay'
import { accepted, type Rotating, type WxpaySettings, type WxpayV3Settings } from '../settings'
import { nonce } from './wxpay'

/*
 * WeChat Pay's API v3 signatures: the merchant signs each request with its private key
 * (SHA256-RSA over method, path, timestamp, nonce and body, a line each), WeChat Pay signs each
 * answer and notification with its platform key (over timestamp, nonce and body) and names the
 * key in Wechatpay-Serial; notifications carry the payment encrypted with the APIv3 key.
 */

export const V3_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** How far a signature's timestamp may be from this clock, either way: WeChat Pay's own rule. */
export const V3_CLOCK_SKEW_SECONDS = 5 * 60

/** Pieces joined as WeChat Pay signs them: each ends with a line feed. */
export const lines = (...pieces: string[]): string => pieces.map((piece) => `${piece}\n`).join('')

export const rsaSign = (message: string, key: KeyObject): string =>
  createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

const unixSeconds = (now: number) => String(Math.floor(now / 1000))

/** The Authorization header of one request: `target` is the path with its query. */
export function authorization(
  wxpay: WxpaySettings,
  v3: WxpayV3Settings,
  method: string,
  target: string,
  body: string,
  now = Date.now(),
): string {
  const timestamp = unixSeconds(now)
  const nonceStr = nonce()
  const signature = rsaSign(lines(method, target, timestamp, nonceStr, body), v3.privateKey)
  return `${V3_SCHEMA} mchid="${wxpay.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${v3.merchantSerial}"`
}

/** The headers WeChat Pay signs an answer or a notification with. */
export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

const one = (value: string | string[] | undefined): string =>
  (Array.isArray(value) ? value[0] : value)?.trim() ?? ''

export const signedHeadersOf = (headers: Record<string, string | string[] | undefined>): SignedHeaders => ({
  timestamp: one(headers['wechatpay-timestamp']),
  nonce: one(headers['wechatpay-nonce']),
  signature: one(headers['wechatpay-signature']),
  serial: one(headers['wechatpay-serial']).toUpperCase(),
})

/**
 * WeChat Pay now and then sends a notification or an answer whose signature starts so, to see that
 * merchants check signatures: it must be refused, and says nothing about who sent it.
 */
export const SIGNATURE_PROBE = 'WECHATPAY/SIGNTEST/'

/**
 * Why the body is not WeChat Pay's as signed, or null when it is: every header present, the
 * timestamp within 5 minutes of now, the serial one of the platform keys, the signature that key's.
 * A nonce seen before is the caller's to refuse (it needs the database).
 */
export function signatureFault(
  keys: ReadonlyMap<string, KeyObject>,
  signed: SignedHeaders,
  body: string,
  now = Date.now(),
): string | null {
  if (!signed.timestamp || !signed.nonce || !signed.signature || !signed.serial)
    return 'Wechatpay-* headers missing'
  if (!/^\d{1,12}$/.test(signed.timestamp)) return 'a timestamp that is no number'
  if (Math.abs(Number(signed.timestamp) - now / 1000) > V3_CLOCK_SKEW_SECONDS)
    return 'a timestamp more than 5 minutes away'
  if (!/^[\x21-\x7e]{1,64}$/.test(signed.nonce)) return 'a nonce of the wrong form'
  if (signed.signature.startsWith(SIGNATURE_PROBE)) return 'WeChat Pay’s signature probe'
  const key = keys.get(signed.serial)
  if (!key) return 'a platform key it does not know'
  if (!rsaVerify(lines(signed.timestamp, signed.nonce, body), signed.signature, key))
    return 'a wrong signature'
  return null
}

/** An encrypted `resource` of a notification, as WeChat Pay writes it. */
export interface Resource {
  original_type: string
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
}

const TAG_BYTES = 16

/**
 * A notification's `resource` opened by the current APIv3 key or, while it changes, the previous;
 * null when it is not one or neither key opens it (the tag proves it was sealed with that key).
 */
export function decryptResource(apiKey: Rotating<Buffer>, resource: Record<string, unknown>): string | null {
  const { algorithm, ciphertext, nonce: iv, associated_data: aad = '' } = resource
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string') return null
  if (typeof iv !== 'string' || !iv || typeof aad !== 'string') return null
  const sealed = Buffer.from(ciphertext, 'base64')
  if (sealed.length <= TAG_BYTES) return null
  for (const key of accepted(apiKey)) {
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'utf8'))
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES))
      decipher.setAAD(Buffer.from(aad, 'utf8'))
      const opened = [decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]
      return Buffer.concat(opened).toString('utf8')
    } catch {
      // Not this key: the tag does not match.
    }
  }
  return null
}

/** A resource sealed as WeChat Pay seals it (the sandbox's notifications). */
export function encryptResource(key: Buffer, plaintext: string, associatedData = 'transaction'): Resource {
  const iv = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: sealed.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
  }
}

/**
 * What the app's payment call takes with v3: the same seven values, `sign` the merchant's RSA
 * signature over app id, timestamp, nonce and prepay id, a line each.
 */
export function appPayInfoV3(
  wxpay: WxpaySettings,
  v3: WxpayV3Settings,
  prepayid: string,
  now = Date.now(),
): PayInfo {
  const unsigned = {
    appid: wxpay.appId,
    noncestr: nonce(),
    package: 'Sign=WXPay',
    partnerid: wxpay.mchId,
    prepayid,
    timestamp: unixSeconds(now),
  }
  const sign = rsaSign(lines(unsigned.appid, unsigned.timestamp, unsigned.noncestr, prepayid), v3.privateKey)
  return { ...unsigned, sign }
}
