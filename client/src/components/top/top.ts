import type { PageContext } from '../../app/page'

export interface TopProps {
  /** The back arrow's picture; empty text for a bar without one. */
  imgUrl: string
  centerText: string
  rightText?: string
  /** What the right-hand text does on a page of its own (the record pages' 举报); it gates itself. */
  onRight?: () => void
  styleObject?: Record<string, string>
}

/** The pages that the right-hand text of the bar opens, for a signed-in user. */
const rightActions: Record<string, string> = {
  发帖: 'pages/fabuhuati/fabuhuati',
  我的招聘: 'pages/wodezhaopin/wodezhaopin',
  发布视频: 'pages/fabushipin/fabushipin',
  我的订阅: 'pages/wodedingyue/wodedingyue',
}

export type TopModel = ReturnType<typeof createTop>

/** The top bar: back arrow, title and an optional action behind the sign-in gate. */
export function createTop(ctx: PageContext, props: TopProps) {
  const token = ctx.store.get('token')
  return {
    imgUrl: props.imgUrl,
    centerText: props.centerText,
    rightText: props.rightText ?? '',
    styleObject: props.styleObject ?? { background: 'var(--kv-brand)', color: 'var(--kv-white)' },
    token,
    tapBack() {
      void ctx.nav.back()
    },
    tapRight() {
      if (props.onRight) return props.onRight()
      const target = rightActions[props.rightText ?? '']
      if (!target) return
      ctx.gate(token, () => void ctx.nav.push(target))
    },
  }
}
