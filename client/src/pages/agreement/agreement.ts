import { definePage } from '../../app/page'
import { createTop } from '../../components/top'

/** The page's state. */
export interface AgreementState {
  type: string
  agreement: string
}

/** The user agreement (`type` 1) or the privacy policy (any other `type`), as the service keeps them. */
const agreementPage = definePage((ctx) => {
  const type = ctx.query.type ?? ''
  const isAgreement = type === '1'
  const state = ctx.reactive<AgreementState>({ type, agreement: '' })
  return {
    state,
    top: createTop(ctx, {
      imgUrl: 'white_left.png',
      centerText: isAgreement ? '用户协议' : '隐私政策',
      styleObject: { background: 'var(--kv-brand)', color: 'var(--kv-white)' },
    }),
    onLoad() {
      const field = isAgreement ? 'agreement' : 'privacy'
      ctx.ajax('index/getConfig', { field }, (answer) => {
        const text = answer.data[field]
        state.agreement = typeof text === 'string' ? text : ''
      })
    },
  }
})

export default agreementPage
