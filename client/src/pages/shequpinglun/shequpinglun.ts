import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { uploadCommentPicture } from '../../service/commentUpload'

/** A form with the composer's look that keeps nothing; only its picture icon sends anything. */
const shequpinglunPage = definePage((ctx) => {
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '发布评论' })
  return {
    state: {},
    top,
    /** The picture icon: the first picked picture goes to the page's upload address. */
    uploadImg() {
      ctx.platform.media.chooseImage({ count: 9 }).then(
        ([first]) => {
          if (first) void uploadCommentPicture(ctx, first)
        },
        // A cancelled picker sends nothing.
        () => undefined,
      )
    },
  }
})

export default shequpinglunPage
