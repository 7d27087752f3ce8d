/*
 * Fills the community side of the demo database: four extra members, a set of forum topics with
 * their comment threads and reactions, and a few messages on existing offers. The constant tables
 * name people by position rather than by database id; `seedCommunity` inserts the members first,
 * joins their ids to the caller's account ids, and resolves each position through `author`.
 * Parents are inserted before their children because the returned id is needed for `topic_id` and
 * `pid`. All writes go through the caller's `trx`, and the offers must already be seeded, since
 * they are read back from `products`.
 */
import type { Kysely } from 'kysely'
import { REVIEW, type Database } from '../schema'

/**
 * In seconds, the unit of `now` and of the `created_at` columns, not the milliseconds of
 * `Date.now()`.
 */
const HOUR = 3600
const MINUTE = 60

/** Members of the community who only post: they have no password and cannot sign in. */
const MEMBERS = [
  { mobile: '19700000001', nickname: '张师傅', name: '张卫东', avatar: '/demo/avatar-1.svg', vip: true },
  { mobile: '19700000002', nickname: '挖机小刘', name: '刘洋', avatar: '/demo/avatar-2.svg', vip: false },
  { mobile: '19700000003', nickname: '老赵修机', name: '赵志刚', avatar: '/demo/avatar-3.svg', vip: false },
  { mobile: '19700000004', nickname: '吊车阿强', name: '陈强', avatar: '/demo/avatar-4.svg', vip: true },
]

/**
 * Positions rather than ids, since ids exist only after the inserts. Reordering `MEMBERS` or the
 * demo accounts silently gives these posts to other people.
 */
interface DemoTopic {
  /** Index into the authors: 0 and 1 are the demo accounts, 2 to 5 the members above. */
  by: number
  /**
   * Bracketed words such as [微笑] are stored exactly as typed; nothing here converts them.
   */
  detail: string
  imgs: string[]
  /**
   * Seconds before the seeding moment: 25 * MINUTE is 1500, so that topic is dated `now` - 1500.
   */
  age: number
  /**
   * Threads are one level deep: a reply has no replies of its own and carries no pictures.
   */
  comments: { by: number; detail: string; replies?: { by: number; detail: string }[]; imgs?: string[] }[]
  /**
   * One row is written per entry, with no check for repeats, so list each position once.
   */
  likedBy: number[]
  favouredBy: number[]
}

/**
 * Newest first, from 25 minutes to 12 days old. Rows are inserted in this order, so ids rise while
 * `created_at` falls.
 */
const TOPICS: DemoTopic[] = [
  {
    by: 2,
    detail: '今天新到一台三一SY215C，小时数才三千多，车况非常好[呲牙]有兴趣的老板可以来看看[得意]',
    imgs: ['/demo/excavator-1.jpg', '/demo/excavator-2.jpg', '/demo/excavator-3.jpg'],
    age: 25 * MINUTE,
    comments: [
      {
        by: 1,
        detail: '师傅，这台机器在哪里？价格大概多少[微笑]',
        replies: [
          { by: 2, detail: '在江苏徐州，价格私信聊[呲牙]' },
          { by: 1, detail: '好的，明天过去看看' },
        ],
      },
      { by: 4, detail: '三千多小时确实不多，液压泵换过没有？' },
    ],
    likedBy: [0, 1, 3, 4],
    favouredBy: [1, 3],
  },
  {
    by: 0,
    detail: '冬天开工前一定要先热车，液压油温度上来再干活，不然油封很容易坏[冷汗]',
    imgs: [],
    age: 2 * HOUR,
    comments: [
      { by: 3, detail: '说得对，去年我就吃过这个亏[大哭]' },
      {
        by: 5,
        detail: '北方零下二十度的时候，柴油也要换成负号的[酷]',
        replies: [{ by: 0, detail: '对，-35号柴油，别忘了加防冻液' }],
      },
    ],
    likedBy: [2, 3, 5],
    favouredBy: [2],
  },
  {
    by: 3,
    detail: '第一次开装载机上工地，紧张得手心全是汗[害羞]师傅们有什么建议吗？',
    imgs: ['/demo/loader-1.jpg'],
    age: 5 * HOUR,
    comments: [
      { by: 2, detail: '慢慢来，先熟悉操作杆，铲斗别装太满[微笑]' },
      { by: 0, detail: '注意看后视镜，倒车最容易出事' },
    ],
    likedBy: [0, 2],
    favouredBy: [],
  },
  {
    by: 5,
    detail: '25吨吊车转场，路上遇到限高，绕了四十公里[抓狂][抓狂]',
    imgs: ['/demo/crane-1.jpg', '/demo/crane-2.jpg'],
    age: 9 * HOUR,
    comments: [{ by: 1, detail: '出发前先查好路线，导航选货车模式' }],
    likedBy: [1, 2, 3, 4],
    favouredBy: [0],
  },
  {
    by: 4,
    detail: '分享一个小经验：履带张紧度每周检查一次，太松容易脱轨，太紧费油又伤链条[得意]',
    imgs: ['/demo/dozer-1.jpg'],
    age: 26 * HOUR,
    comments: [],
    likedBy: [0, 1, 2, 3, 5],
    favouredBy: [0, 1, 2],
  },
  {
    by: 1,
    detail: '收一台二手20吨左右的挖机，预算四十万以内，车况要好，有的私信[微笑]',
    imgs: [],
    age: 30 * HOUR,
    comments: [
      {
        by: 2,
        detail: '我这有一台卡特320，要不要看看',
        replies: [{ by: 1, detail: '发几张图看看[色]' }],
      },
    ],
    likedBy: [],
    favouredBy: [],
  },
  {
    by: 2,
    detail: '今天干了十二个小时，累[睡]不过看着工程一点点成形，还是挺有成就感的',
    imgs: ['/demo/excavator-3.jpg', '/demo/truck-1.jpg'],
    age: 2 * 24 * HOUR,
    comments: [{ by: 5, detail: '辛苦了兄弟，注意休息[微笑]' }],
    likedBy: [0, 3, 5],
    favouredBy: [],
  },
  {
    by: 3,
    detail: '压路机震动轮轴承异响，换了一套进口的，又安静了[呲牙]',
    imgs: ['/demo/roller-1.jpg', '/demo/roller-2.jpg', '/demo/roller-3.jpg', '/demo/roller-1.jpg'],
    age: 3 * 24 * HOUR,
    comments: [{ by: 4, detail: '哪个牌子的轴承？多少钱一套？' }],
    likedBy: [4],
    favouredBy: [4],
  },
  {
    by: 5,
    detail: '新手问一句：[调皮]叉车年检需要准备哪些材料？',
    imgs: [],
    age: 4 * 24 * HOUR,
    comments: [
      {
        by: 0,
        detail: '特种设备使用登记证、上次检验报告、操作员的证，去当地特检院问一下最准',
        replies: [{ by: 5, detail: '谢谢李哥[微笑]' }],
      },
    ],
    likedBy: [0],
    favouredBy: [5],
  },
  {
    by: 0,
    detail: '搅拌车保养清单整理好了：每天清洗罐体，每周检查减速机油，每月换液压油滤芯[得意]',
    imgs: ['/demo/mixer-1.jpg', '/demo/mixer-2.jpg'],
    age: 6 * 24 * HOUR,
    comments: [],
    likedBy: [1, 2, 3, 4, 5],
    favouredBy: [1, 2, 3, 4],
  },
  {
    by: 4,
    detail: '工地上的日落，今天收工早[微笑]',
    imgs: ['/demo/banner-1.jpg'],
    age: 9 * 24 * HOUR,
    comments: [{ by: 2, detail: '拍得真好[色]' }],
    likedBy: [2],
    favouredBy: [],
  },
  {
    by: 1,
    detail: '有没有徐州附近的叉车司机？长期招人，待遇面议[呲牙]',
    imgs: ['/demo/forklift-1.jpg'],
    age: 12 * 24 * HOUR,
    comments: [{ by: 3, detail: '我在邳州，可以联系吗？' }],
    likedBy: [3],
    favouredBy: [3],
  },
]

/** Messages left about the first offers: an offer's board looks lived in. */
const OFFER_MESSAGES = [
  {
    by: 1,
    content: '师傅，这台机器还在吗？[微笑]小时数能再看看表吗？',
    replies: [{ by: 0, content: '还在的，随时可以来看车[呲牙]' }],
  },
  { by: 2, content: '价格还能优惠吗？[微笑][微笑]', replies: [] },
  { by: 5, content: '有没有维修记录？', replies: [{ by: 0, content: '有，4S店保养记录都在' }] },
]

/** A dozen topics by several members, with comments, replies, likes and favourites; messages on offers. */
export async function seedCommunity(trx: Kysely<Database>, accountIds: number[], now: number): Promise<void> {
  const memberIds: number[] = []
  // One at a time, so `memberIds` keeps the order of `MEMBERS`, which the positions depend on.
  for (const member of MEMBERS) {
    const { id } = await trx
      .insertInto('users')
      .values({
        mobile: member.mobile,
        nickname: member.nickname,
        name: member.name,
        avatar: member.avatar,
        password_hash: null,
        is_vip: member.vip ? 1 : 0,
        vip_time: member.vip ? now + 180 * 24 * HOUR : null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    memberIds.push(id)
  }
  // The caller's accounts must come first. With two of them, position 2 is `memberIds[0]` (张师傅)
  // and position 5 is `memberIds[3]` (吊车阿强); a different number of accounts would shift every
  // member.
  const authors = [...accountIds, ...memberIds]
  // A position past the end falls back to the first author instead of failing, so a mistyped index
  // shows up only as a wrong name. The final 1 would need an empty list, which the inserted
  // members rule out.
  const author = (index: number): number => authors[index] ?? authors[0] ?? 1

  for (const topic of TOPICS) {
    const created = now - topic.age
    const { id } = await trx
      .insertInto('topics')
      .values({
        user_id: author(topic.by),
        detail: topic.detail,
        imgs: topic.imgs.join(','),
        status: REVIEW.listed,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, comment] of topic.comments.entries()) {
      // Comments come 7 minutes apart, starting 7 minutes after the topic. The newest topic is 25
      // minutes old and has two, at 7 and 14 minutes, so both lie in the past; a fourth there
      // would be dated 3 minutes ahead of `now`.
      const at = created + (i + 1) * 7 * MINUTE
      const { id: commentId } = await trx
        .insertInto('topic_comments')
        .values({
          topic_id: id,
          user_id: author(comment.by),
          pid: 0,
          detail: comment.detail,
          imgs: (comment.imgs ?? []).join(','),
          status: REVIEW.listed,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Each reply points at the top comment, even when it answers another reply. They are 3
      // minutes apart: under the comment at minute 7, two replies land at minutes 10 and 13,
      // before the next comment at 14. A third would land at 16, after it.
      for (const [k, reply] of (comment.replies ?? []).entries()) {
        await trx
          .insertInto('topic_comments')
          .values({
            topic_id: id,
            user_id: author(reply.by),
            pid: commentId,
            detail: reply.detail,
            imgs: '',
            status: REVIEW.listed,
            created_at: at + (k + 1) * 3 * MINUTE,
          })
          .execute()
      }
    }
    // `as const` keeps the table names as literal types, which `insertInto` needs to check the
    // columns; both tables share one row shape.
    for (const [table, by] of [
      ['topic_likes', topic.likedBy],
      ['topic_favourites', topic.favouredBy],
    ] as const) {
      // An insert without any rows is not valid SQL, and some topics have no likes or favourites.
      if (by.length === 0) continue
      await trx
        .insertInto(table)
        .values(by.map((n) => ({ user_id: author(n), topic_id: id, created_at: created + HOUR })))
        .execute()
    }
  }

  // The three lowest ids, so the choice is repeatable. With no products the loop below does
  // nothing.
  const offers = await trx.selectFrom('products').select('id').orderBy('id').limit(3).execute()
  for (const offer of offers) {
    for (const [i, message] of OFFER_MESSAGES.entries()) {
      // Messages run backwards in time: the first is 2 hours old, the next 3, the last 4.
      const at = now - (i + 2) * HOUR
      const { id } = await trx
        .insertInto('product_comments')
        .values({
          product_id: offer.id,
          user_id: author(message.by),
          pid: 0,
          content: message.content,
          imgs: '',
          status: REVIEW.listed,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The reply is dated 20 minutes after its message, whatever its place in the list; a second
      // reply would share that time.
      for (const reply of message.replies) {
        await trx
          .insertInto('product_comments')
          .values({
            product_id: offer.id,
            user_id: author(reply.by),
            pid: id,
            content: reply.content,
            imgs: '',
            status: REVIEW.listed,
            created_at: at + 20 * MINUTE,
          })
          .execute()
      }
    }
  }
}
