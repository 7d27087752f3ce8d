import { hashPassword, OWASP_SCRYPT, type ScryptParams } from '../security/passwords'
import { piecesOf } from './engine'
import type { Db } from './index'
import { nowSeconds } from './schema'
import { seedMarket } from './seed/market'
import { seedListing } from './seed/listing'
import { seedPaid } from './seed/paid'
import { seedJobs } from './seed/jobs'
import { makeDemoClips, seedVideos } from './seed/video'
import { seedCommunity } from './seed/community'
import { seedPersonal } from './seed/personal'

export interface SeedOptions {
  /** The password of the demo accounts (the DEMO_PASSWORD setting). */
  demoPassword: string
  passwordParams?: ScryptParams
  /**
   * The demo videos. Their clips are drawn and encoded with ffmpeg into `folder` (the bucket's
   * "uploads/demo"), copied from `cache` when an earlier run made them; a null folder seeds the
   * rows alone (for tests that need no files). Left out, no videos are seeded. When the clips
   * cannot be made, `onError` hears why and no videos are seeded.
   */
  demoVideos?: { folder: string | null; cache?: string; onError?: (error: unknown) => void }
}

const paragraphs = (...texts: string[]) => texts.map((text) => `<p>${text}</p>`).join('')

const AGREEMENT = paragraphs(
  '欢迎使用 Kelvaro。Kelvaro 是面向二手工程机械买卖双方的信息服务平台，为用户提供设备信息发布、浏览、搜索、沟通及相关增值服务。您注册或使用 Kelvaro，即表示您已阅读并同意本协议。',
  '您应使用本人真实有效的手机号码注册账号，并妥善保管账号和密码。通过您的账号进行的一切操作视为您本人的行为；如发现账号被他人使用，请立即修改密码并联系客服。',
  '您发布的设备信息应真实、准确、合法，包括设备的品牌、型号、出厂年份、工作小时数、所在地区和价格等，不得发布虚假、重复或与实际不符的信息。平台会对发布的信息进行审核，对违反规定的内容有权不予展示或删除。',
  '平台仅提供信息展示与撮合服务，买卖双方应自行核实设备状况、产权及相关手续，并在线下签订合同完成交易。建议看车验机后再付款，谨防诈骗。',
  '付费服务（会员、信息发布、查看联系电话等）一经开通即生效，除法律另有规定外不予退款。如对服务有疑问，请拨打客服电话 400-860-8899。',
)

const PRIVACY = paragraphs(
  'Kelvaro 重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。',
  '我们收集的信息：注册时的手机号码；您主动填写的昵称、姓名和头像；您发布的设备、帖子、视频和招聘信息；为展示附近设备而在您授权后获取的大致位置。我们不会收集与服务无关的信息。',
  '信息的使用：用于账号登录与安全验证、展示和推荐您可能感兴趣的设备、处理订单与支付、向您发送审核结果和互动通知。未经您的同意，我们不会向第三方出售或提供您的个人信息，法律法规另有规定的除外。',
  '信息的保护：您的密码以不可逆的方式加密保存，登录凭证只保存其摘要；我们采取合理的技术和管理措施防止信息泄露、篡改或丢失。',
  '您的权利：您可以在“设置”中修改个人资料、关闭个性化推荐，或申请注销账号。注销后，我们将删除或匿名化处理您的个人信息。如有疑问，请联系客服 400-860-8899。',
)

const MEMBER_WELFARE =
  '<p>开通 Kelvaro 会员，买卖设备更省心：</p><ul>' +
  [
    '免费查看卖家联系电话，不限次数',
    '每月免费发布设备信息，审核优先处理',
    '发布的设备带会员标识，在列表中优先展示',
    '专属客服一对一协助估价与成交',
    '参加平台线下看机会和设备拍卖会',
  ]
    .map((item) => `<li>${item}</li>`)
    .join('') +
  '</ul>'

const CONFIG: Record<string, string> = {
  view_switch: '1',
  agreement: AGREEMENT,
  privacy: PRIVACY,
  member_welfare: MEMBER_WELFARE,
  logo: '/static/logo.png',
  phone: '400-860-8899',
}

const DEMO_ACCOUNTS = [
  { mobile: '13800000001', nickname: '老李挖机', name: '李建国' },
  { mobile: '13800000002', nickname: '小王吊车', name: '王强' },
]

/** Fills an empty database with the configuration and demo data; does nothing once any user exists. */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyUser) return false

  // Hashing is slow; do it before the transaction opens. One salt per account, as for any user.
  const params = options.passwordParams ?? OWASP_SCRYPT
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.demoPassword, params)))
  const now = nowSeconds()
  const videos = options.demoVideos
  let withVideos = Boolean(videos)
  if (videos?.folder)
    withVideos = await makeDemoClips(videos.folder, videos.cache).then(
      () => true,
      (error: unknown) => {
        videos.onError?.(error)
        return false
      },
    )

  return db.transaction().execute(async (trx) => {
    // Instances starting together on one empty database: one seeds, the others find its rows.
    await piecesOf(trx).holdSetUpLock(trx)
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false
    for (const [name, value] of Object.entries(CONFIG)) {
      await trx
        .insertInto('config')
        .values({ name, value })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute()
    }
    const ids: number[] = []
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          ...account,
          avatar: '',
          password_hash: hashes[i] ?? null,
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) => conflict.column('mobile').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) return false
      ids.push(row.id)
    }
    await seedMarket(trx, ids, now)
    await seedListing(trx)
    await seedPaid(trx)
    await seedJobs(trx, ids, now)
    if (withVideos) await seedVideos(trx, ids, now)
    await seedCommunity(trx, ids, now)
    await seedPersonal(trx, ids, now)
    return true
  })
}
