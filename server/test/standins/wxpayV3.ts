import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'

/*
 * A local stand-in for WeChat Pay's API v3: the APP order and the order query, each request's
 * Authorization checked against the merchant's public key and each answer signed with a platform
 * key, and the encrypted payment notification it sends. Signing, checking and sealing are the
 * vendor SDK's own functions, so the stand-in speaks the protocol as WeChat Pay's SDK reads it.
 */

/** A key WeChat Pay signs with: a platform certificate's (by its serial) or a public key's (by its id). */
export interface PlatformKey {
  serial: string
  privateKey: KeyObject
  /** The certificate (PEM), or the public key (PEM) for a public-key id. */
  pem: string
}

const pemOf = (key: KeyObject) =>
  key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

/** A platform certificate with the given serial (hex), made by openssl for this run. */
export function platformCertificate(serial: string): PlatformKey {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-wxpay-'))
  try {
    const keyFile = join(dir, 'key.pem')
    const certFile = join(dir, 'cert.pem')
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-set_serial', `0x${serial}`],
        ...['-subj', '/O=Tenpay.com/CN=Tenpay.com Root CA', '-keyout', keyFile, '-out', certFile],
      ],
      { stdio: 'ignore' },
    )
    return {
      serial,
      privateKey: Rsa.from(readFileSync(keyFile), 'private'),
      pem: readFileSync(certFile, 'utf8'),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** WeChat Pay's public key, named by its id. */
export function platformPublicKey(id: string): PlatformKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { serial: id, privateKey, pem: pemOf(publicKey) }
}

/** The merchant's API key pair and certificate serial. */
export function merchantKeys(serial: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { serial, privateKeyPem: pemOf(privateKey), publicKey }
}

export interface V3Merchant {
  appId: string
  mchId: string
  serial: string
  publicKey: KeyObject
  apiV3Key: string
}

export interface V3Order {
  body: Record<string, unknown>
  prepayId: string
  paid: boolean
  transactionId: string
}

export interface SignedDelivery {
  headers: Record<string, string>
  body: string
}

export interface WxpayV3StandIn {
  url: string
  orders: Map<string, V3Order>
  /** Every call as "METHOD path?query", in order. */
  calls: string[]
  /** Calls turned away for their Authorization. */
  rejected: number
  /** The next APP order fails with this HTTP status and error code. */
  failNext: { status: number; code: string } | null
  /** What answers and notifications are signed with; a test may swap it. */
  signer: PlatformKey
  /** The payer pays the order. */
  pay(prepayId: string): V3Order
  /**
   * The notification WeChat Pay sends for a paid order: the transaction sealed with `apiV3Key`,
   * signed by `signer` at `now`; `change` alters the transaction.
   */
  notification(
    prepayId: string,
    options?: { change?: Record<string, unknown>; apiV3Key?: string; signer?: PlatformKey; now?: number },
  ): SignedDelivery
  close(): Promise<void>
}

const AUTHORIZATION = /^WECHATPAY2-SHA256-RSA2048 (.+)$/

function authorizationFields(header: string | undefined): Record<string, string> | null {
  const match = AUTHORIZATION.exec(header ?? '')
  if (!match?.[1]) return null
  return Object.fromEntries(
    [...match[1].matchAll(/(\w+)="([^"]*)"/g)].map(([, name, value]) => [name ?? '', value ?? '']),
  )
}

export async function wxpayV3StandIn(merchant: V3Merchant, signer: PlatformKey): Promise<WxpayV3StandIn> {
  const sign = (body: string, by: PlatformKey, now = Formatter.timestamp()): Record<string, string> => {
    const nonce = Formatter.nonce()
    return {
      'Wechatpay-Timestamp': String(now),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': by.serial,
      'Wechatpay-Signature': Rsa.sign(Formatter.response(now, nonce, body), by.privateKey),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  const transactionOf = (order: V3Order): Record<string, unknown> => {
    const amount = order.body.amount as { total: number }
    return {
      appid: merchant.appId,
      mchid: merchant.mchId,
      out_trade_no: order.body.out_trade_no,
      trade_type: 'APP',
      trade_state: order.paid ? 'SUCCESS' : 'NOTPAY',
      trade_state_desc: order.paid ? '支付成功' : '订单未支付',
      amount: order.paid
        ? { total: amount.total, payer_total: amount.total, currency: 'CNY', payer_currency: 'CNY' }
        : { total: amount.total, currency: 'CNY' },
      ...(order.paid
        ? {
            transaction_id: order.transactionId,
            bank_type: 'CMC',
            success_time: new Date().toISOString(),
            payer: { openid: 'stand-in-payer' },
          }
        : {}),
    }
  }

  type Answer = { status: number; body: Record<string, unknown> | null }
  const refuse = (status: number, code: string, message: string): Answer => ({
    status,
    body: { code, message },
  })

  const answer = (method: string, target: string, body: string, authorization?: string): Answer => {
    const fields = authorizationFields(authorization)
    const timestamp = Number(fields?.timestamp)
    const signed =
      fields &&
      fields.mchid === merchant.mchId &&
      fields.serial_no === merchant.serial &&
      Math.abs(timestamp - Formatter.timestamp()) <= 300 &&
      Rsa.verify(
        Formatter.request(method, target, timestamp, fields.nonce_str ?? '', body),
        fields.signature ?? '',
        merchant.publicKey,
      )
    if (!signed) {
      standIn.rejected++
      return refuse(401, 'SIGN_ERROR', '签名错误')
    }
    const url = new URL(target, 'http://stand-in')
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const order = JSON.parse(body) as Record<string, unknown>
      const missing = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url', 'amount'].find(
        (name) => order[name] === undefined,
      )
      if (missing) return refuse(400, 'PARAM_ERROR', `缺少参数${missing}`)
      if (order.mchid !== merchant.mchId || order.appid !== merchant.appId)
        return refuse(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
      if (standIn.failNext) {
        const { status, code } = standIn.failNext
        standIn.failNext = null
        return refuse(status, code, '系统繁忙')
      }
      const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`
      standIn.orders.set(String(order.out_trade_no), {
        body: order,
        prepayId,
        paid: false,
        transactionId: '',
      })
      return { status: 200, body: { prepay_id: prepayId } }
    }
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (method === 'GET' && queried?.[1]) {
      if (url.searchParams.get('mchid') !== merchant.mchId) return refuse(400, 'PARAM_ERROR', 'mchid不匹配')
      const order = standIn.orders.get(decodeURIComponent(queried[1]))
      if (!order) return refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
      return { status: 200, body: transactionOf(order) }
    }
    return refuse(404, 'NOT_FOUND', '接口不存在')
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const target = request.url ?? '/'
      const method = request.method ?? 'GET'
      standIn.calls.push(`${method} ${target}`)
      const said = answer(
        method,
        target,
        Buffer.concat(chunks).toString('utf8'),
        request.headers.authorization,
      )
      const text = said.body ? JSON.stringify(said.body) : ''
      response.writeHead(said.status, { 'content-type': 'application/json', ...sign(text, standIn.signer) })
      response.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const find = (prepayId: string) => {
    const order = [...standIn.orders.values()].find((one) => one.prepayId === prepayId)
    if (!order) throw new Error(`no order with prepay_id ${prepayId}`)
    return order
  }

  const standIn: WxpayV3StandIn = {
    url: `http://127.0.0.1:${port}`,
    orders: new Map(),
    calls: [],
    rejected: 0,
    failNext: null,
    signer,
    pay(prepayId) {
      const order = find(prepayId)
      order.paid = true
      order.transactionId = `4200${randomBytes(12).toString('hex')}`
      return order
    },
    notification(prepayId, options = {}) {
      const order = find(prepayId)
      const transaction = { ...transactionOf(order), ...options.change }
      const nonce = Formatter.nonce(12)
      const body = JSON.stringify({
        id: `EV-${randomBytes(8).toString('hex')}`,
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: Aes.AesGcm.encrypt(
            JSON.stringify(transaction),
            options.apiV3Key ?? merchant.apiV3Key,
            nonce,
            'transaction',
          ),
          associated_data: 'transaction',
          nonce,
        },
      })
      return { headers: sign(body, options.signer ?? standIn.signer, options.now), body }
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
