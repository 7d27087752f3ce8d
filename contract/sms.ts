import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/** What a code is for: a new account, or a new password for an existing one. */
export const SmsEvent = Type.Union([Type.Literal('register'), Type.Literal('resetpwd')])

export const sendSms = endpoint(
  'sms/send',
  'public',
  Type.Object({ mobile: Type.String({ maxLength: 32 }), event: SmsEvent }),
  Type.Null(),
)
