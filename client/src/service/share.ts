import type { Id } from '@contract/envelope'
import type { Settings } from '../app/settings'
import type { Platform, SharePayload } from '../platform/types'

/** Where a shared link lands, after the web root; the record's id follows. */
export const landingPaths = {
  offer: 'app/index.html#/pages/detail/detail?id=',
  video: 'app/index.html#/pages/videoDetail/videoDetail?id=',
} as const
export type SharedKind = keyof typeof landingPaths

/** WeChat's scenes: a chat with a friend, and the moments timeline. */
export const scenes = {
  session: 'WXSceneSession',
  timeline: 'WXSceneTimeline',
} as const
export type ShareTarget = keyof typeof scenes

export interface SharedRecord {
  kind: SharedKind
  id: Id
  title: string
}

/** The share of a record to WeChat: a web page (type 0) with the record's title and the site logo. */
export function sharePayload(
  settings: Pick<Settings, 'webRoot'>,
  target: ShareTarget,
  record: SharedRecord,
  logo: string,
): SharePayload {
  return {
    provider: 'weixin',
    type: 0,
    scene: scenes[target],
    href: settings.webRoot + landingPaths[record.kind] + String(record.id),
    title: record.title,
    imageUrl: logo,
  }
}

/** Shares to WeChat; whether it went out is not the page's business, so the outcome is dropped. */
export function shareToWeChat(
  deps: { platform: Platform; settings: Pick<Settings, 'webRoot'> },
  target: ShareTarget,
  record: SharedRecord,
  logo: string,
): void {
  deps.platform.share.share(sharePayload(deps.settings, target, record, logo)).catch(() => undefined)
}
