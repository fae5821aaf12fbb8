// The app's version record of each platform (1 Android, 2 iOS): the one an operator saved, or
// else the one the settings describe, which stays the first record of both.
import type { VersionRecord } from '../../../contract/records'
import type { ServerConfig } from '../config'
import type { Db } from '../db'
import { prepared } from '../db/prepared'

export type Platform = 1 | 2

const q = {
  saved: prepared((k, p: { platform: number }) => k.selectFrom('app_versions').selectAll().where('platform', '=', p.platform)),
  save: prepared((k, p: { platform: number; version: string; describe: string; isCompel: number; downUrl: string; installUrl: string }) =>
    k
      .insertInto('app_versions')
      .values({ platform: p.platform, version: p.version, describe: p.describe, is_compel: p.isCompel, down_url: p.downUrl, install_url: p.installUrl })
      .onConflict((oc) =>
        oc.column('platform').doUpdateSet({ version: p.version, describe: p.describe, is_compel: p.isCompel, down_url: p.downUrl, install_url: p.installUrl }),
      ),
  ),
}

/** The record the settings describe for `platform`. */
export function settingsVersion(config: ServerConfig, platform: Platform): VersionRecord {
  return { ...(platform === 2 ? config.versions.ios : config.versions.android) }
}

/** The version record `getVersion` announces for `platform`. */
export async function versionRecord(db: Db, config: ServerConfig, platform: Platform): Promise<VersionRecord> {
  const row = await q.saved.first(db, { platform })
  if (!row) return settingsVersion(config, platform)
  return { version: row.version, describe: row.describe, isCompel: row.is_compel === 1 ? 1 : 0, downUrl: row.down_url, installUrl: row.install_url }
}

export async function saveVersion(db: Db, platform: Platform, record: VersionRecord): Promise<void> {
  await q.save.run(db, { platform, ...record })
}
