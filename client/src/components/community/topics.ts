import type { Topic } from '@contract/community'
import type { PageContext } from '../../app/page'
import { toggleTopicFavourite, toggleTopicLike } from '../ToggleButton'

/** The full-screen preview of a post's pictures, at the tapped one. */
export function previewPictures(ctx: PageContext, urls: string[] | undefined, current: number): void {
  if (urls?.length) ctx.platform.media.previewImage({ urls, current })
}

/**
 * The controls of a list of topics: like and favourite behind the sign-in gate, then the toggles on
 * the tapped entry alone; the pictures' preview.
 */
export function topicListActions(ctx: PageContext, list: () => Partial<Topic>[], token: unknown) {
  const entry = (index: number) => list()[index]
  return {
    fabulous(index: number) {
      const topic = entry(index)
      if (topic) ctx.gate(token, () => toggleTopicLike(ctx, topic))
    },
    collection(index: number) {
      const topic = entry(index)
      if (topic) ctx.gate(token, () => toggleTopicFavourite(ctx, topic))
    },
    previewImage(index: number, current: number) {
      previewPictures(ctx, entry(index)?.imgs_text, current)
    },
  }
}
