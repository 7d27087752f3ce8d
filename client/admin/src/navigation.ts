import type { InjectionKey, Ref } from 'vue'
import type { Operator } from '@contract/console'

/** Opens a user's page from anywhere in the console: a card's author, a report's reporter. */
export const OPEN_USER: InjectionKey<(userId: number) => void> = Symbol('open-user')

/** The operator signed in, whose role decides what the pages offer. */
export const SIGNED_IN: InjectionKey<Ref<Operator | null>> = Symbol('signed-in')
