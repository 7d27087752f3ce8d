import { accounts } from './migrations/accounts'
import type { Migration } from 'kysely'
import { initial } from './migrations/initial'
import { market } from './migrations/market'
import { listing } from './migrations/listing'
import { publish } from './migrations/publish'
import { paid } from './migrations/paid'
import { listingPairs } from './migrations/listingPairs'
import { offerWords } from './migrations/offerWords'
import { offerTrigrams } from './migrations/offerTrigrams'
import { sandbox } from './migrations/sandbox'
import { security } from './migrations/security'
import { jobs } from './migrations/jobs'
import { video } from './migrations/video'
import { community } from './migrations/community'
import { personal } from './migrations/personal'
import { listingWalk } from './migrations/listingWalk'
import { videoQueue } from './migrations/videoQueue'
import { noticeFolding } from './migrations/noticeFolding'
import { jobWorkYear } from './migrations/jobWorkYear'
import { historyOrder } from './migrations/historyOrder'
import { searchWords } from './migrations/searchWords'
import { consoleTables } from './migrations/console'
import { orderQuery } from './migrations/orderQuery'
import { savedSearches } from './migrations/savedSearches'
import { reviewHistory } from './migrations/reviewHistory'
import { reports } from './migrations/reports'
import { restrictions } from './migrations/restrictions'
import { queueClaims } from './migrations/queueClaims'
import { operatorRoles } from './migrations/operatorRoles'
import { migrationNotes } from './migrations/migrationNotes'
import { push } from './migrations/push'
import { offerGone } from './migrations/offerGone'
import { smsOutcome } from './migrations/smsOutcome'
import { leases } from './migrations/leases'
import { noticeComments } from './migrations/noticeComments'
import { offerCounts } from './migrations/offerCounts'
import { searchTerms } from './migrations/searchTerms'
import { searchKeysRead } from './migrations/searchKeysRead'
import { listingCateArea } from './migrations/listingCateArea'

// Migrations are listed here rather than read from a folder, so they run the same under tsx, in tests
// and in a bundle. Keep them in the schema builder's portable forms: no engine-specific SQL, but for
// the keyword index and the triggers that keep the listing's counts, which each engine builds its
// own way (offerWords, offerTrigrams, searchWords, offerCounts).
// They take Kysely<unknown> (see migrations/builders.ts): a migration is frozen once released.

/**
 * A migration, and what it says of the builds before it: `previousBuildsRun` when they still run
 * on the schema it leaves (new tables, new columns with defaults, new indexes: yes; a column or
 * table renamed or dropped, a new rule that refuses what they write: no). An older build stays
 * ready, and starts, on a newer schema only while every migration it does not know says yes.
 */
export interface Step {
  migration: Migration
  previousBuildsRun: boolean
}

/** Every migration by name, in the order they run (names sort so). */
export const steps: Record<string, Step> = {
  '0001_initial': { migration: initial, previousBuildsRun: false }, // nothing came before it
  '0002_accounts': { migration: accounts, previousBuildsRun: true },
  '0003_market': { migration: market, previousBuildsRun: true },
  '0004_listing': { migration: listing, previousBuildsRun: false }, // offers written without the new numbers drop out of the filters
  '0005_publish': { migration: publish, previousBuildsRun: true },
  '0006_paid': { migration: paid, previousBuildsRun: true },
  '0007_listing_pairs': { migration: listingPairs, previousBuildsRun: true },
  '0008_offer_words': { migration: offerWords, previousBuildsRun: true },
  '0009_security': { migration: security, previousBuildsRun: true },
  '0010_community': { migration: community, previousBuildsRun: true },
  '0011_video': { migration: video, previousBuildsRun: true },
  '0012_jobs': { migration: jobs, previousBuildsRun: true },
  '0013_personal': { migration: personal, previousBuildsRun: true },
  '0014_sandbox': { migration: sandbox, previousBuildsRun: true },
  '0015_offer_trigrams': { migration: offerTrigrams, previousBuildsRun: true },
  '0016_listing_walk': { migration: listingWalk, previousBuildsRun: true },
  '0017_video_queue': { migration: videoQueue, previousBuildsRun: false }, // the queue moved to leases: two kinds of worker would take the same tasks
  '0020_notice_folding': { migration: noticeFolding, previousBuildsRun: false }, // a unique index refuses the second unread notice an older build writes
  '0023_job_work_year': { migration: jobWorkYear, previousBuildsRun: false }, // a column renamed
  '0024_history_order': { migration: historyOrder, previousBuildsRun: false }, // a table renamed
  '0025_search_words': { migration: searchWords, previousBuildsRun: false }, // the word index older builds read is dropped
  '0028_console': { migration: consoleTables, previousBuildsRun: true },
  '0031_order_query': { migration: orderQuery, previousBuildsRun: true },
  '0035_saved_searches': { migration: savedSearches, previousBuildsRun: true },
  '0040_sms_outcome': { migration: smsOutcome, previousBuildsRun: true },
  '0041_leases': { migration: leases, previousBuildsRun: true },
  '0045_notice_comments': { migration: noticeComments, previousBuildsRun: true },
  '0050_review_history': { migration: reviewHistory, previousBuildsRun: true },
  '0051_reports': { migration: reports, previousBuildsRun: true },
  '0052_restrictions': { migration: restrictions, previousBuildsRun: true },
  '0053_queue_claims': { migration: queueClaims, previousBuildsRun: true },
  '0054_operator_roles': { migration: operatorRoles, previousBuildsRun: true },
  '0060_migration_notes': { migration: migrationNotes, previousBuildsRun: true },
  '0070_push': { migration: push, previousBuildsRun: true },
  '0071_offer_gone': { migration: offerGone, previousBuildsRun: true },
  '0075_offer_counts': { migration: offerCounts, previousBuildsRun: true }, // the triggers keep the counts whoever writes
  '0080_search_terms': { migration: searchTerms, previousBuildsRun: false }, // an older build writes terms cut its way, which this build's keywords miss
  '0081_search_keys_read': { migration: searchKeysRead, previousBuildsRun: true },
  '0082_listing_cate_area': { migration: listingCateArea, previousBuildsRun: true },
}

/** Every migration by name, as the migrator takes them. */
export const migrations: Record<string, Migration> = Object.fromEntries(
  Object.entries(steps).map(([name, step]) => [name, step.migration]),
)
