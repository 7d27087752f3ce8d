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
import { searchTerms } from './migrations/searchTerms'
import { searchKeysRead } from './migrations/searchKeysRead'
import { listingCateArea } from './migrations/listingCateArea'

// Migrations are listed here rather than read from a folder, so they run the same under tsx, in tests
// and in a bundle. Keep them in the schema builder's portable forms: no engine-specific SQL, but for
// the keyword index, which each engine builds its own way (offerWords, offerTrigrams, searchWords).
// They take Kysely<unknown> (see migrations/builders.ts): a migration is frozen once released.

/** Every migration by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts': accounts,
  '0003_market': market,
  '0004_listing': listing,
  '0005_publish': publish,
  '0006_paid': paid,
  '0007_listing_pairs': listingPairs,
  '0008_offer_words': offerWords,
  '0009_security': security,
  '0010_community': community,
  '0011_video': video,
  '0012_jobs': jobs,
  '0013_personal': personal,
  '0014_sandbox': sandbox,
  '0015_offer_trigrams': offerTrigrams,
  '0016_listing_walk': listingWalk,
  '0017_video_queue': videoQueue,
  '0020_notice_folding': noticeFolding,
  '0023_job_work_year': jobWorkYear,
  '0024_history_order': historyOrder,
  '0025_search_words': searchWords,
  '0028_console': consoleTables,
  '0031_order_query': orderQuery,
  '0035_saved_searches': savedSearches,
  '0080_search_terms': searchTerms,
  '0081_search_keys_read': searchKeysRead,
  '0082_listing_cate_area': listingCateArea,
}
