// Picked pictures live in the page as Blobs; the app refers to them by object URL (the
// "local file path" of a picked picture), and the upload reads the Blob back.
const blobs = new Map<string, Blob>()

export function keepFile(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  blobs.set(url, blob)
  return url
}

export function fileOf(ref: string): Blob | undefined {
  return blobs.get(ref)
}

/**
 * Large photos are scaled down (longest side 1600 px) and re-encoded as JPEG before they
 * leave the phone; the browser applies the photo's EXIF orientation while decoding.
 */
export async function shrinkPhoto(file: Blob, maxSide = 1600, quality = 0.85): Promise<Blob> {
  if (!/^image\/(jpeg|png|webp|heic|heif)$/.test(file.type) || file.size < 300 * 1024) return file
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const w = Math.round(bitmap.width * scale)
    const h = Math.round(bitmap.height * scale)
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h)
    bitmap.close()
    const out = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', quality))
    return out && out.size < file.size ? out : file
  } catch {
    return file
  }
}
