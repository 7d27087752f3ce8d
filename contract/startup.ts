import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/** The pictures of the start-up carousel, as absolute addresses in the order they are shown. */
export const getAppImg = endpoint('index/getAppImg', 'public', Type.Object({}), Type.Array(Type.String()))

/** 1: the update is forced; 2: the user may postpone it. */
export const UpgradeType = Type.Union([Type.Literal(1), Type.Literal(2)])

/** The newest version of the app for one platform, as the version check answers it. */
export const VersionRecord = Type.Object({
  version: Type.String(),
  /** What the new version brings, as rich text. */
  explain: Type.String(),
  type: UpgradeType,
  /** The Android package to download. */
  install_package: Type.String(),
  /** The hex SHA-256 digest of the Android package; a package without one is never installed. */
  sha256: Type.String(),
  /** The store page, opened on other platforms. */
  ios_link: Type.String(),
  /** The page from which the newest version can be downloaded by hand. */
  web: Type.String(),
})
export type VersionRecord = Static<typeof VersionRecord>

/**
 * The version check. The app calls it beside `ajax`, over HTTPS, with no token and no region;
 * `update_type` is 2 for iOS and 1 for Android and the rest.
 */
export const versionCheck = endpoint(
  'index/version',
  'public',
  Type.Object({
    update_type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]),
  }),
  VersionRecord,
)
