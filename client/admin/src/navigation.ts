import type { InjectionKey } from 'vue'

/** Opens a user's page from anywhere in the console: a card's author, a report's reporter. */
export const OPEN_USER: InjectionKey<(userId: number) => void> = Symbol('open-user')
