/**
 * Where the app finds its service. By default it talks to the origin that served it, so a
 * deployment behind HTTPS keeps every request on HTTPS; nothing here forces plain HTTP.
 */
export interface Settings {
  serviceOrigin: string
  /** The origin of the pages and checks that must go over HTTPS; the service origin unless set. */
  secureOrigin: string
  /** The object-storage bucket that media uploads go to. */
  objectStorageEndpoint: string
  /** Where the emoticon pictures are found. */
  emoticonBase: string
  /** Where the comment page sends its picture; empty text: it sends nothing. */
  commentUploadAddress: string
  /** `ajax` posts to this followed by the endpoint path. */
  apiBase: string
  webRoot: string
  secureWebRoot: string
}

export interface SettingsInput {
  serviceOrigin?: string
  secureOrigin?: string
  objectStorageEndpoint?: string
  emoticonBase?: string
  commentUploadAddress?: string
}

const withoutSlash = (address: string) => address.replace(/\/+$/, '')
const withSlash = (address: string) => withoutSlash(address) + '/'

export function createSettings(pageOrigin: string, input: SettingsInput = {}): Settings {
  const serviceOrigin = withoutSlash(input.serviceOrigin || pageOrigin)
  const secureOrigin = withoutSlash(input.secureOrigin || serviceOrigin)
  return {
    serviceOrigin,
    secureOrigin,
    objectStorageEndpoint: withSlash(input.objectStorageEndpoint || serviceOrigin + '/obs'),
    emoticonBase: withSlash(input.emoticonBase || serviceOrigin),
    commentUploadAddress: input.commentUploadAddress ?? '',
    apiBase: serviceOrigin + '/api/',
    webRoot: serviceOrigin + '/',
    secureWebRoot: secureOrigin + '/',
  }
}

/** The settings a build was given (`VITE_SERVICE_ORIGIN` and its neighbours). */
export function settingsFromBuild(): SettingsInput {
  const env = import.meta.env
  return {
    serviceOrigin: env.VITE_SERVICE_ORIGIN,
    secureOrigin: env.VITE_SECURE_ORIGIN,
    objectStorageEndpoint: env.VITE_OBS_ENDPOINT,
    emoticonBase: env.VITE_EMOTICON_BASE,
    commentUploadAddress: env.VITE_COMMENT_UPLOAD,
  }
}
