import type { LeaveMessage } from '@contract/market'
import type { Settings } from '../app/settings'
import type { Platform } from '../platform/types'
import { answerCode, requestTimeout } from './ajax'

export type { LeaveMessage } from '@contract/market'

export interface MessageAnswer {
  code: number | null
  msg: string
}

/**
 * Posts the home page's leave-message form to the web root, beside the API: no headers (so no
 * session) and no region. Resolves with the answer's code and message, or null when no answer came.
 */
export async function sendLeaveMessage(
  deps: { platform: Platform; settings: Settings },
  fields: LeaveMessage,
): Promise<MessageAnswer | null> {
  try {
    const { data } = await deps.platform.request({
      url: deps.settings.webRoot + 'index/index/message',
      method: 'POST',
      data: { ...fields },
      timeout: requestTimeout,
    })
    const msg =
      typeof data === 'object' && data !== null && 'msg' in data && typeof data.msg === 'string'
        ? data.msg
        : ''
    return { code: answerCode(data), msg }
  } catch {
    return null
  }
}
