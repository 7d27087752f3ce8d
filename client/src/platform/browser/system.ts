import type { SystemInfo } from '../types'
import { packageSettings } from '../../app/package'

/** The operating system by its user agent: "android", "ios", or the name of another. */
export function platformName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent)))
    return 'ios'
  if (/windows/i.test(userAgent)) return 'windows'
  if (/mac os/i.test(userAgent)) return 'macos'
  if (/linux/i.test(userAgent)) return 'linux'
  return 'web'
}

/** The vendor of the device: "Apple" for Apple's systems, otherwise what the browser names. */
export function vendorName(userAgent: string, browserVendor: string): string {
  if (/iphone|ipad|ipod|macintosh/i.test(userAgent) || /apple/i.test(browserVendor)) return 'Apple'
  return browserVendor.replace(/\s*inc\.?$/i, '').trim()
}

export function createBrowserSystem(): SystemInfo {
  const userAgent = navigator.userAgent
  return {
    platform: platformName(userAgent),
    vendor: vendorName(userAgent, navigator.vendor ?? ''),
    windowHeight: () => window.innerHeight,
    windowWidth: () => Math.min(window.innerWidth, 480),
    appVersion: packageSettings.versionName,
    pageOrigin: window.location.origin,
  }
}
