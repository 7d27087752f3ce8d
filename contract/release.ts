import { Type, type Static, type TObject } from '@sinclair/typebox'
import { Topic } from './community'
import { VideoRecord } from './video'
import { endpoint } from './endpoint'
import { Id, Paging, ReviewMark } from './envelope'
import { MyOffer } from './personal'
import { Job } from './jobs'

/**
 * The records of each kind of publication. A kind adds its record here and its lister to the
 * service's map (server/src/routes/release.ts). The author's own topics, videos and postings carry
 * the console's mark when it turned them down or took them down.
 */
const marked = <T extends TObject>(record: T) => Type.Composite([record, Type.Object(ReviewMark)])
export const MyTopic = marked(Topic)
export type MyTopic = Static<typeof MyTopic>
export const MyVideo = marked(VideoRecord)
export type MyVideo = Static<typeof MyVideo>
export const MyJob = marked(Job)
export type MyJob = Static<typeof MyJob>
export const ReleaseRecord = Type.Union([MyTopic, MyVideo, MyOffer, MyJob])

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
