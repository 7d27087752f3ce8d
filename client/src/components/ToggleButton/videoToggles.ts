import type { VideoRecord } from '@contract/video'
import type { PageContext } from '../../app/page'
import { answerCode } from '../../service/ajax'

/** The part of a video record that its like and favourite toggles change. */
export type VideoReactions = Partial<
  Pick<VideoRecord, 'id' | 'is_fabulous' | 'fabulous_count' | 'is_collection'>
>

// A record whose toggle is on its way takes no second tap: a double tap sends one request.
const sending = new WeakSet<object>()

function flip(
  ctx: Pick<PageContext, 'ajax'>,
  path: 'mkt/videoFabulous' | 'mkt/videoCollection',
  video: VideoReactions,
  turned: (on: boolean) => void,
): void {
  if (video.id === undefined || sending.has(video)) return
  sending.add(video)
  ctx.ajax(
    path,
    { video_id: video.id },
    () => {
      sending.delete(video)
      turned(true)
    },
    (failure) => {
      sending.delete(video)
      if (answerCode(failure) === 0) turned(false)
    },
  )
}

/** The like toggle of a video: the answer's code alone sets the flag and moves the counter. */
export function toggleVideoLike(ctx: Pick<PageContext, 'ajax'>, video: VideoReactions): void {
  flip(ctx, 'mkt/videoFabulous', video, (on) => {
    video.is_fabulous = on ? 1 : 0
    video.fabulous_count = (Number(video.fabulous_count) || 0) + (on ? 1 : -1)
  })
}

/** The favourite toggle of a video; videos have no favourite counter. */
export function toggleVideoFavourite(ctx: Pick<PageContext, 'ajax'>, video: VideoReactions): void {
  flip(ctx, 'mkt/videoCollection', video, (on) => {
    video.is_collection = on ? 1 : 0
  })
}
