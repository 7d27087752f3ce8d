import { migrations, steps } from '../src/db/migrations'
import { launchFromEnvironment } from '../src/launch'

// This build as the next one would be: the same code and one more migration, an additive one that
// says the builds before it still run. For the upgrade test, beside an older build on one database.
const probe = {
  async up(db: Parameters<(typeof steps)[string]['migration']['up']>[0]) {
    await db.schema
      .createTable('upgrade_probe')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .execute()
  },
}
steps['9000_upgrade_probe'] = { migration: probe, previousBuildsRun: true }
migrations['9000_upgrade_probe'] = probe

await launchFromEnvironment(process.env, { buildClient: false })
