// The newest app version per phone platform (1 Android, 2 iOS) that the update check offers.
import type { Queries } from './driver'

export interface VersionRow {
  version: string
  info: string
  need_update: number
  file_name: string
}

/**
 * The row type is only asserted, not checked, so the column list and the fields of VersionRow have
 * to change together.
 */
export const findVersion = (q: Queries, type: number) =>
  q.one<VersionRow>('SELECT version, info, need_update, file_name FROM app_versions WHERE type = ?', type)

/**
 * The upsert needs a unique key on `type`, so a platform keeps one row: its first call inserts,
 * later ones overwrite the other columns, `updated_at` included.
 */
export async function setVersion(q: Queries, type: number, v: VersionRow, now: number): Promise<void> {
  await q.run(
    `INSERT INTO app_versions (type, version, info, need_update, file_name, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (type) DO UPDATE SET version = excluded.version, info = excluded.info,
       need_update = excluded.need_update, file_name = excluded.file_name, updated_at = excluded.updated_at`,
    type,
    v.version,
    v.info,
    v.need_update,
    v.file_name,
    now,
  )
}
