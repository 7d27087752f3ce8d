import { Type } from '@sinclair/typebox'
import { Topic } from './community'
import { VideoRecord } from './video'
import { endpoint } from './endpoint'
import { Id, Paging } from './envelope'
import { MyOffer } from './personal'
import { Job } from './jobs'

/**
 * The records of each kind of publication. A kind adds its record here and its lister to the
 * service's map (server/src/routes/release.ts).
 */
export const ReleaseRecord = Type.Union([Topic, VideoRecord, MyOffer, Job])

/**
 * A user's publications of one kind (`type`: "topic", ...), a page of them and how many there are.
 * Without `user_id` (or with the caller's own) they are the caller's, those under review included;
 * another user's are only those listed.
 */
export const myRelease = endpoint(
  'user/myRelease',
  'optional',
  Type.Object({
    ...Paging,
    type: Type.String({ maxLength: 16 }),
    user_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
  }),
  Type.Object({
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    total: Type.Integer(),
    data: Type.Array(ReleaseRecord),
  }),
)
