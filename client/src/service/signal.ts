import { shallowRef } from 'vue'

// Values the shell draws that are set outside any page: by the service layer and by the worker's
// registration.

/**
 * The package upgrade prompt's turn: while its check is waiting for an answer or its prompt is
 * open, the app's own update notice waits; the two are never shown at once.
 */
export const packagePrompt = shallowRef<'idle' | 'checking' | 'open'>('idle')

/** Set once a new version of the app waits: calling it reloads into that version. */
export const appUpdate = shallowRef<(() => void) | null>(null)
