// Picking photos with a file input (camera or album), shrinking them, and the upload form:
// loaded with the first use, so none of it weighs on the first paint.
import type { ChooseImageOptions } from '../platform'
import { fileOf, keepFile, shrinkPhoto } from './files'

export function chooseImage(o: ChooseImageOptions): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (o.source === 'camera') input.setAttribute('capture', 'environment')
    input.multiple = o.source === 'album' && o.count > 1
    input.style.display = 'none'
    let done = false
    const finish = async (files: File[] | undefined) => {
      if (done) return
      done = true
      input.remove()
      if (!files || !files.length) return resolve(undefined)
      const picked = files.slice(0, o.source === 'camera' ? 1 : o.count)
      const shrink = o.sizeType.includes('compressed')
      const blobs = await Promise.all(picked.map((f) => (shrink ? shrinkPhoto(f) : Promise.resolve(f))))
      resolve(blobs.map(keepFile))
    }
    input.addEventListener('change', () => void finish(input.files ? [...input.files] : undefined))
    input.addEventListener('cancel', () => void finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}

/** The multipart form of one picked file under the field name; undefined for an unknown file. */
export function uploadForm(file: string, field: string): FormData | undefined {
  const blob = fileOf(file)
  if (!blob) return undefined
  const form = new FormData()
  const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : blob.type === 'image/gif' ? 'gif' : 'jpg'
  form.append(field, blob, `photo.${ext}`)
  return form
}
