import type { Application } from './app'
import { noticeAddress, noticesRoute, type PushedNotice } from '../service/notices'

/**
 * A pushed notification the user tapped: the notice is marked read, as 我的消息 marks one, and
 * the app goes to its record (我的消息 for one that stands for several or opens no record),
 * unless the worker opened the app there already.
 */
export function noticeOpened(
  app: Pick<Application, 'ajax' | 'nav' | 'store'>,
  notice: PushedNotice,
  opened: boolean,
) {
  if (notice.id !== 0 && app.store.get('token') !== '')
    app.ajax(
      'user/msgStatus',
      { id: notice.id },
      () => undefined,
      () => undefined,
    )
  if (opened) return
  const address = (notice.id !== 0 && noticeAddress(notice)) || noticesRoute
  if (app.nav.topRoute() !== noticesRoute || address !== noticesRoute) void app.nav.push(address)
}
