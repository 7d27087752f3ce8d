import type { Settings } from '../app/settings'
import type { LocalFile, Platform } from '../platform/types'
import { requestTimeout } from './ajax'

/**
 * The comment page's picture: a form upload of the file, with the field `user` = "test", to the
 * address set for it, whose answer nobody reads. Without an address nothing is sent.
 */
export function uploadCommentPicture(
  deps: { platform: Platform; settings: Settings },
  file: LocalFile,
): Promise<void> {
  const url = deps.settings.commentUploadAddress
  if (url === '') return Promise.resolve()
  return deps.platform
    .uploadFile({ url, formData: { user: 'test' }, name: 'file', file, timeout: requestTimeout })
    .then(
      () => undefined,
      () => undefined,
    )
}
