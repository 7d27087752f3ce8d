import type { Id } from '@contract/envelope'
import type { PageContext } from '../../app/page'
import { sendToggle } from './toggles'

/** The part of a video record that its like and favourite toggles change. */
export interface VideoReactions {
  id?: Id
  is_fabulous?: number
  fabulous_count?: number
  is_collection?: number
}

/** The like toggle of a video, on the page's own copy of the record. */
export function toggleVideoLike(ctx: Pick<PageContext, 'ajax'>, video: VideoReactions): void {
  if (video.id === undefined) return
  sendToggle(ctx, video, {
    path: 'mkt/videoFabulous',
    fields: { video_id: video.id },
    flag: 'is_fabulous',
    counter: 'fabulous_count',
  })
}

/** The favourite toggle of a video; videos have no favourite counter. */
export function toggleVideoFavourite(ctx: Pick<PageContext, 'ajax'>, video: VideoReactions): void {
  if (video.id === undefined) return
  sendToggle(ctx, video, {
    path: 'mkt/videoCollection',
    fields: { video_id: video.id },
    flag: 'is_collection',
  })
}
