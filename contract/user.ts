import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'

export const myMsgNum = endpoint('user/myMsgNum', 'member', Type.Object({}), Type.Object({ num: Type.Integer() }))
