import { productComment, topicAdd, topicComment } from '@contract/community'
import { jobAdd, updateJob } from '@contract/jobs'
import { release } from '@contract/publish'
import { report } from '@contract/reports'
import { videoAdd, videoComment } from '@contract/video'

/**
 * What a muted member may not do: post a topic, a comment or a reply, leave an offer message,
 * publish an offer, a video or a job posting (or rewrite one), or report. The guest forms (the
 * home page's leave-message, the sell page's booking) are no member's posts and stay open.
 */
export const mutedPaths: ReadonlySet<string> = new Set(
  [topicAdd, topicComment, productComment, videoComment, videoAdd, jobAdd, updateJob, release, report].map(
    (endpoint) => endpoint.path,
  ),
)
