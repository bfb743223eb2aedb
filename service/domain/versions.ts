// App versions: the newest one per phone platform that the update check offers, set by the
// operator, and the web build being served.
import fs from 'node:fs'
import path from 'node:path'
import type { VersionInfo } from '../../app/api/records'
import type { ServiceContext } from '../context'
import type { Queries } from '../data/driver'
import * as versions from '../data/versions'
import type { Settings } from '../settings'

/** An update package's file name: letters, digits, dot, dash, underscore, ending in .apk. */
export const APK_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/

/** The newest version of a platform (1 Android, 2 iOS) as the update check reads it. */
export async function versionRecord(q: Queries, type: number): Promise<VersionInfo> {
  const row = await versions.findVersion(q, type)
  if (!row) return { version: '1.0.0', info: '', needUpdate: false, fileName: '' }
  return { version: row.version, info: row.info, needUpdate: row.need_update === 1, fileName: type === 1 ? row.file_name : '' }
}

/** The operator sets a platform's newest version (`npm run operator -- version ...`). */
export async function setVersion(
  ctx: ServiceContext,
  type: number,
  v: { version: string; info?: string; needUpdate?: boolean; fileName?: string },
): Promise<{ code: number; msg: string }> {
  if (type !== 1 && type !== 2) return { code: 2, msg: '平台不正确' }
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(v.version)) return { code: 2, msg: '版本号不正确' }
  const fileName = v.fileName ?? ''
  if (fileName !== '' && !APK_NAME.test(fileName)) return { code: 2, msg: '安装包文件名不正确' }
  if (type === 1 && fileName === '') return { code: 2, msg: '安卓版本需要安装包文件名' }
  await versions.setVersion(
    ctx.db,
    type,
    { version: v.version, info: (v.info ?? '').slice(0, 500), need_update: v.needUpdate ? 1 : 0, file_name: fileName },
    ctx.now().getTime(),
  )
  return { code: 1, msg: '操作成功' }
}

/** The build id of the web app being served (written by the build), or '' when unknown. */
export function servedBuild(settings: Settings): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(settings.distDir, 'build.json'), 'utf8')) as { build?: unknown }
    return typeof parsed.build === 'string' ? parsed.build : ''
  } catch {
    return ''
  }
}
