/*
 * Times migration and then seeding of a fresh in-memory database, then prints row counts and
 * sample rows from the tables.
 */
import { migrateToLatest, openMemoryDatabase } from '@server/db'
import { seedIfEmpty } from '@server/db/seed'
import { sql } from 'kysely'
const db = openMemoryDatabase()
let t = Date.now()
await migrateToLatest(db)
// Restarting the clock here keeps migration time out of the seed figure.
console.log('migrate', Date.now() - t); t = Date.now()
await seedIfEmpty(db, { demoPassword: 'x', passwordParams: { cost: 10, blockSize: 8, parallelism: 1 } })
console.log('seed', Date.now() - t)
console.log((await sql`select count(*) n from offer_counts`.execute(db)).rows, (await sql`select count(*) n from offer_facets`.execute(db)).rows)
// Without an order by, which 20 matches appear is up to SQLite.
console.log((await sql`select * from offer_counts where key in ('', 'c=20', 'p=3', 'p=3&c=20', 'w=2', 't=挖掘') or key like 'a=11%' limit 20`.execute(db)).rows)
console.log((await sql`select count(*) from products where status = 1`.execute(db)).rows)
