import type { VideoRecord } from '@contract/video'

/** A video record for page tests; `extra` overrides its fields. */
export const video = (id: number, extra: Partial<VideoRecord> = {}): VideoRecord => ({
  id,
  user_id: 100 + id,
  user: { avatar_text: '', nickname: `用户${id}` },
  title: `视频${id}`,
  img: '',
  img_text: `/p/${id}.jpg`,
  video_url: '',
  video_url_text: `/v/${id}.mp4`,
  hits: 10,
  fabulous_count: 3,
  is_fabulous: 0,
  is_collection: 0,
  comment_count: 0,
  add_time_text: '2026-12-20 10:00',
  ...extra,
})
