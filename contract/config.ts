import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/** The values `index/getConfig` answers, each under its own name in `data`. */
export const configFields = [
  'view_switch',
  'agreement',
  'privacy',
  'member_welfare',
  'logo',
  'phone',
] as const
export type ConfigField = (typeof configFields)[number]

export const getConfig = endpoint(
  'index/getConfig',
  'public',
  Type.Object({ field: Type.Union(configFields.map((f) => Type.Literal(f))) }),
  Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()])),
)
