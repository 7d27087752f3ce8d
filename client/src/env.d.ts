/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string
  readonly VITE_SECURE_ORIGIN?: string
  readonly VITE_OBS_ENDPOINT?: string
  readonly VITE_EMOTICON_BASE?: string
  readonly VITE_COMMENT_UPLOAD?: string
}

/**
 * Gives every imported `.vue` file the type of a general component, so its own props are not
 * checked through this declaration.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
