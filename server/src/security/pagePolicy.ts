// The content-security policies of the pages the service sends: each runs only its own bundles
// (Vue and Vant set inline styles) and nobody may frame it to steer taps on it.

/** The directive that keeps every page of the service out of other sites' frames. */
export const NO_FRAMING = "frame-ancestors 'none'"

/** Where a page may take its own code, styles, pictures and films from. */
const OWN_BUNDLES = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
]

/** The app: pictures and the web view's pages also come from adverts, over HTTP or HTTPS. */
export const APP_PAGE_POLICY = [
  ...OWN_BUNDLES,
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  'frame-src http: https:',
  "form-action 'self'",
  NO_FRAMING,
].join('; ')

/** The operators' console: it talks to its own service only. */
export const CONSOLE_PAGE_POLICY = [
  ...OWN_BUNDLES,
  "connect-src 'self'",
  "form-action 'self'",
  NO_FRAMING,
].join('; ')
