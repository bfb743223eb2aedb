// Stored pictures: uploads checked by their content and kept under random names in the data
// folder, and the clean-up of those that no record refers to.
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../context'
import type { Queries } from '../data/driver'
import * as uploads from '../data/uploads'
import type { Settings } from '../settings'

/** The folder served at /upload/. */
export const uploadRoot = (settings: Settings) => path.join(settings.dataDir, 'upload')

/** The file name inside a stored path "/upload/img/<name>", or undefined. */
export function storedName(p: string): string | undefined {
  const m = /^\/upload\/img\/([A-Za-z0-9_-]{1,64}\.(?:jpg|png|gif|webp))$/.exec(p)
  return m?.[1]
}

/** Whether a text is a stored path of a picture that this service keeps. */
export async function isStoredPicture(q: Queries, p: string): Promise<boolean> {
  const name = storedName(p)
  return !!name && (await uploads.isStored(q, name))
}

/** Whether every text is a stored path of a picture this service keeps. */
export async function allStoredPictures(q: Queries, paths: string[]): Promise<boolean> {
  for (const p of paths) if (!(await isStoredPicture(q, p))) return false
  return true
}

/** The picture kind by its first bytes, or undefined for anything else. */
export function imageKind(b: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/** A picture name as it appears in any stored text (a path, a list, rich text). */
const PICTURE_NAME = /[A-Za-z0-9_-]{1,64}\.(?:jpg|png|gif|webp)/g

/**
 * Removes uploaded pictures older than the keep time that no record refers to (every column
 * that can hold a picture is searched for the picture's name). The pictures of the demo data
 * are never removed. Answers how many went.
 */
export async function sweepOrphanUploads(ctx: ServiceContext): Promise<number> {
  const cutoff = ctx.now().getTime() - ctx.settings.uploadOrphanHours * 3600_000
  const candidates = await uploads.uploadsBefore(ctx.db, cutoff)
  if (candidates.length === 0) return 0
  const referenced = new Set<string>()
  for (const text of await uploads.pictureTexts(ctx.db)) for (const m of text.matchAll(PICTURE_NAME)) referenced.add(m[0])
  let removed = 0
  for (const name of candidates) {
    if (referenced.has(name)) continue
    fs.rmSync(path.join(uploadRoot(ctx.settings), 'img', name), { force: true })
    await uploads.forgetUpload(ctx.db, name)
    removed++
  }
  return removed
}
