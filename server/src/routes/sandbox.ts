import { Type, type Static } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '@contract/envelope'
import type { Db } from '../db'
import { sandboxProvider } from '../security/providers'
import { peekSandboxCode } from '../repositories/sandbox'

// Stand-ins for what only a phone or a provider has. Registered only while SANDBOX is on.

const Peek = Type.Object({ mobile: Type.String({ maxLength: 32 }) })
const Authorize = Type.Object({
  provider: Type.Union([Type.Literal('weixin'), Type.Literal('qq')]),
  identity: Type.String({ minLength: 1, maxLength: 64 }),
})
const Geocode = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})

/**
 * Compiled once at module load and shared by all requests. Check converts nothing, so a latitude
 * sent as the string "39.9" is refused.
 */
const checks = {
  peek: TypeCompiler.Compile(Peek),
  authorize: TypeCompiler.Compile(Authorize),
  geocode: TypeCompiler.Compile(Geocode),
}

// Enough cities to place a tester anywhere in China on the nearest one.
const CITIES: [string, number, number][] = [
  ['北京市', 39.904, 116.407],
  ['上海市', 31.23, 121.474],
  ['广州市', 23.129, 113.264],
  ['深圳市', 22.543, 114.058],
  ['天津市', 39.084, 117.201],
  ['重庆市', 29.563, 106.551],
  ['成都市', 30.572, 104.066],
  ['武汉市', 30.593, 114.305],
  ['西安市', 34.341, 108.94],
  ['南京市', 32.06, 118.797],
  ['杭州市', 30.274, 120.155],
  ['长沙市', 28.228, 112.939],
  ['郑州市', 34.747, 113.625],
  ['济南市', 36.651, 117.12],
  ['沈阳市', 41.806, 123.432],
  ['哈尔滨市', 45.803, 126.535],
  ['昆明市', 25.04, 102.712],
  ['乌鲁木齐市', 43.826, 87.617],
  ['拉萨市', 29.652, 91.172],
  ['兰州市', 36.061, 103.834],
  ['福州市', 26.074, 119.296],
  ['南宁市', 22.817, 108.366],
  ['合肥市', 31.82, 117.227],
  ['石家庄市', 38.042, 114.515],
  ['太原市', 37.87, 112.549],
  ['呼和浩特市', 40.842, 111.749],
  ['贵阳市', 26.647, 106.63],
  ['南昌市', 28.682, 115.858],
  ['长春市', 43.817, 125.324],
  ['海口市', 20.044, 110.199],
]

export function nearestCity(latitude: number, longitude: number): string {
  let best = CITIES[0]?.[0] ?? ''
  let bestDistance = Infinity
  for (const [name, lat, lon] of CITIES) {
    // A degree of longitude shrinks with the cosine of the latitude, taken midway between both
    // points: at 40 degrees it counts as about 0.77 of a degree of latitude.
    const dLon = (lon - longitude) * Math.cos(((lat + latitude) / 2) * (Math.PI / 180))
    // Squared degrees, not kilometres; without the root the order stays the same, which is all the
    // comparison needs.
    const distance = (lat - latitude) ** 2 + dLon ** 2
    // Strictly less, so on a tie the city listed earlier stays.
    if (distance < bestDistance) {
      best = name
      bestDistance = distance
    }
  }
  return best
}

const answer = (code: number, msg: string, data: unknown = null) => ({ code, msg, data })

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i

/** The addresses a request says it was forwarded for, by any of the headers proxies write. */
function forwardedFor(request: FastifyRequest): string[] {
  const header = (name: string) => {
    const value = request.headers[name]
    return Array.isArray(value) ? value.join(',') : (value ?? '')
  }
  const listed = [...header('x-forwarded-for').split(','), ...header('x-real-ip').split(',')]
  for (const part of header('forwarded').split(/[,;]/)) {
    const match = /^\s*for\s*=\s*"?\[?([^\]"]*)/i.exec(part)
    if (match) listed.push(match[1] ?? '')
  }
  return listed.map((address) => address.trim()).filter(Boolean)
}

/**
 * Whether the request comes from this machine: by its socket, and by every address a proxy says it
 * was forwarded for (a proxy on this machine makes every socket loopback).
 */
export const fromThisMachine = (request: FastifyRequest): boolean =>
  LOOPBACK.test(request.socket.remoteAddress ?? '') &&
  forwardedFor(request).every((address) => LOOPBACK.test(address))

/**
 * The sandbox answers only this machine, unless SANDBOX=1 was set on purpose (to try the app from
 * a phone on the network).
 */
export const sandboxGate =
  (explicit: boolean) =>
  async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // By the route matched, not the address as sent, which may spell the path percent-encoded.
    const route = request.routeOptions.url ?? ''
    if (explicit || !route.startsWith('/sandbox/') || fromThisMachine(request)) return
    await reply.code(403).send(answer(Code.refused, '沙盒仅限本机访问'))
  }

export function registerSandbox(app: FastifyInstance, db: Db): void {
  app.post('/sandbox/sms/peek', async (request) => {
    if (!checks.peek.Check(request.body)) return answer(Code.refused, '请求格式不正确')
    const { mobile } = request.body as Static<typeof Peek>
    const code = await peekSandboxCode(db, mobile)
    return code ? answer(Code.ok, '', { sms_code: code }) : answer(Code.refused, '该号码没有收到验证码')
  })

  app.post('/sandbox/oauth/authorize', async (request) => {
    if (!checks.authorize.Check(request.body)) return answer(Code.refused, '请求格式不正确')
    const { provider, identity } = request.body as Static<typeof Authorize>
    // The request says "weixin" where the provider says "wechat"; the schema leaves "qq" as the
    // sole other value.
    const grant = await sandboxProvider(db).authorize(provider === 'weixin' ? 'wechat' : 'qq', identity)
    return answer(Code.ok, '', grant)
  })

  app.post('/sandbox/geocode', async (request) => {
    if (!checks.geocode.Check(request.body)) return answer(Code.refused, '请求格式不正确')
    const { latitude, longitude } = request.body as Static<typeof Geocode>
    return answer(Code.ok, '', { city: nearestCity(latitude, longitude) })
  })
}
