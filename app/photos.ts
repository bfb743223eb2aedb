// Adding pictures to a form: camera or album, every picked picture uploaded by itself, the
// stored paths collected as the answers arrive.
import type { ScreenApp } from './screen'
import { isSuccess, NETWORK_MESSAGE, parseEnvelope } from './service'

export const PHOTO_SOURCES = ['拍照', '从相册选择'] as const

export interface AttachOptions {
  /** Pictures per pick. */
  count: number
  /** A picture was stored: its path, in the order the upload answers arrive. */
  onStored(path: string): void
  /** A picture was refused by the service (the failure toast already shows). */
  onFail?(msg: string): void
}

/**
 * Asks camera or album, opens the image picker and uploads every picked picture by itself,
 * all started together. Resolves when every upload of the pick has answered (the form does
 * not need to wait: each stored path is handed over as soon as its answer arrives).
 */
export async function attachPhotos(app: ScreenApp, o: AttachOptions): Promise<void> {
  const choice = await app.ui.actionSheet([...PHOTO_SOURCES])
  if (choice !== 0 && choice !== 1) return
  const source = choice === 0 ? 'camera' : 'album'
  const files = await app.platform.chooseImage({ count: o.count, source, sizeType: ['original', 'compressed'] })
  if (!files || files.length === 0) return
  // The camera gives one picture; a picker that hands back more than asked is held to the
  // count, and says so: the pictures left out are not dropped without a word.
  const room = source === 'camera' ? 1 : Math.max(1, o.count)
  if (files.length > room) app.ui.say(`最多${room}张`)
  const picked = files.slice(0, room)
  await Promise.all(picked.map((file) => uploadOne(app, file, o)))
}

async function uploadOne(app: ScreenApp, file: string, o: AttachOptions): Promise<void> {
  const text = await app.service.upload(file)
  if (text === undefined) return // no answer: the network message already shows
  const env = parseEnvelope(text)
  if (!env) {
    // An answer that is not an envelope tells nothing about the picture: same as no answer.
    app.ui.toast({ title: NETWORK_MESSAGE, icon: 'none', duration: 2000 })
    return
  }
  if (isSuccess(env.code) && typeof env.data === 'string' && env.data !== '') {
    o.onStored(env.data)
    return
  }
  // A success without a stored path cannot be shown or sent: reported like a refusal.
  const msg = isSuccess(env.code) ? '上传失败' : env.msg
  app.service.refused(msg)
  o.onFail?.(msg)
}

/** Removes the item at a position (a stored path, or the preview beside it); a bad position changes nothing. */
export function removeAt<T>(list: T[], i: number): void {
  if (Number.isInteger(i) && i >= 0 && i < list.length) list.splice(i, 1)
}

/** Removes a picture from a form that keeps stored paths and previews side by side. */
export function removePhoto(paths: string[], previews: string[] | undefined, i: number): void {
  removeAt(paths, i)
  if (previews) removeAt(previews, i)
}
