/*
 * Checks when the comment page uploads a picture and what it sends. The platform's picker and
 * upload are replaced by scripts, so each case decides what the user picks and reads the recorded
 * upload requests.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import type { UploadRequest } from '../../platform/types'
import { openApp } from '../../../test/harness'
import type shequpinglunPage from './shequpinglun'

type CommentPage = ModelOf<typeof shequpinglunPage>

const picture = (name: string) => ({ path: `blob:local/${name}`, name, size: 10, type: 'image/jpeg' })

async function openPage() {
  const app = await openApp({ store: {} })
  const uploads: UploadRequest[] = []
  // Records the request and answers at once with status 200, so no network is needed.
  app.platform.script.upload = (request) => {
    uploads.push(request)
    return Promise.resolve({ statusCode: 200, data: '' })
  }
  const page = await app.relaunch<CommentPage>('pages/shequpinglun/shequpinglun')
  return { app, page, uploads }
}

describe('the comment page', () => {
  it('sends nothing without an upload address, nor when the picker is cancelled', async () => {
    const { app, page, uploads } = await openPage()
    const requests = app.service.sent().length
    // Here a picture is picked but no address is set. The second half turns this round, with an
    // address set and the picker rejecting, so each condition is shown to stop the upload by
    // itself.
    app.platform.script.images = () => Promise.resolve([picture('a.jpg')])
    page.uploadImg()
    await app.settle()
    app.app.settings.commentUploadAddress = 'http://127.0.0.1:9/upload'
    app.platform.script.images = () => Promise.reject(new Error('cancel'))
    page.uploadImg()
    await app.settle()
    expect(uploads).toEqual([])
    expect(app.service.sent()).toHaveLength(requests)
  })

  it('uploads the first picked picture with user = "test" to its address', async () => {
    const { app, page, uploads } = await openPage()
    // Set after the page was opened and still used, so the address is looked up at the time of the
    // upload.
    app.app.settings.commentUploadAddress = 'http://127.0.0.1:9/upload'
    // Two pictures are picked and one upload is expected, that of a.jpg.
    app.platform.script.images = () => Promise.resolve([picture('a.jpg'), picture('b.jpg')])
    page.uploadImg()
    await app.settle()
    expect(uploads).toMatchObject([
      { url: 'http://127.0.0.1:9/upload', name: 'file', formData: { user: 'test' }, file: { name: 'a.jpg' } },
    ])
  })
})
