/*
 * Runs the photo flow against a scripted test app: answers for the action sheet, the picker and
 * the uploads are queued on its platform, then the calls, toasts and callbacks it recorded are
 * compared. Each case builds its own app through `collect`, so no queue or recorded list carries
 * over to another case. Answers must be queued before the flow runs, because it asks for them in a
 * fixed order: sheet, picker, uploads. The last block checks the removal helpers on plain arrays,
 * without an app.
 */
import { describe, expect, it } from 'vitest'
import { attachPhotos, removeAt, removePhoto } from './photos'
import { createTestApp } from '../test/harness'
import { NETWORK_MESSAGE } from './service'

/**
 * `run` can be called more than once on the same app; each call takes the next queued answers,
 * while `stored` and `failed` keep growing across the calls.
 */
function collect(count: number) {
  const t = createTestApp()
  const stored: string[] = []
  const failed: string[] = []
  const run = () => attachPhotos(t.app, { count, onStored: (p) => stored.push(p), onFail: (m) => failed.push(m) })
  return { t, stored, failed, run }
}

describe('attachPhotos', () => {
  it('offers camera and album; the first item opens the camera, the second the album', async () => {
    const { t, run } = collect(9)
    // Answers are positions in the sheet: 0 gives source "camera", 1 gives "album", and anything
    // else ends the flow.
    t.platform.actionSheetAnswers = [0, 1]
    t.platform.imageAnswers = [['c1'], ['a1']]
    await run()
    await run()
    expect(t.platform.actionSheets).toEqual([
      ['拍照', '从相册选择'],
      ['拍照', '从相册选择'],
    ])
    expect(t.platform.chooseImages).toEqual([
      { count: 9, source: 'camera', sizeType: ['original', 'compressed'] },
      { count: 9, source: 'album', sizeType: ['original', 'compressed'] },
    ])
  })

  it('3 pictures from the album: 3 uploads; the second fails: 2 paths and one toast', async () => {
    const { t, stored, failed, run } = collect(9)
    t.platform.actionSheetAnswers = [1]
    t.platform.imageAnswers = [['p1', 'p2', 'p3']]
    // The code arrives as a number or as text: the third answer's '1' counts as success just like
    // 1, so its path is stored. The refused second picture does not stop the others.
    t.platform.uploadAnswers = [
      { code: 1, data: '/upload/img/1.jpg' },
      { code: 2, msg: '图片太大' },
      { code: '1', data: '/upload/img/3.jpg' },
    ]
    await run()
    expect(t.platform.uploads.map((u) => [u.file, u.field, u.url])).toEqual([
      ['p1', 'img', 'https://svc.test/api/v1/rest/upload_img'],
      ['p2', 'img', 'https://svc.test/api/v1/rest/upload_img'],
      ['p3', 'img', 'https://svc.test/api/v1/rest/upload_img'],
    ])
    expect(stored).toEqual(['/upload/img/1.jpg', '/upload/img/3.jpg'])
    expect(failed).toEqual(['图片太大'])
    expect(t.platform.toasts).toEqual([{ title: '图片太大', icon: 'none', duration: 2000 }])
  })

  // Columns: count, pictures picked, uploads expected, toasts expected. With 12 picked and count
  // 9, room is max(1, 9) = 9, so 12 > 9 shows the toast and slice(0, 9) leaves 9 uploads.
  it.each([
    ['12 picked where 9 fit: the first 9 are uploaded, and it says so', 9, 12, 9, ['最多9张']],
    ['9 picked where 9 fit: all, without a word', 9, 9, 9, []],
    ['2 picked for a one-photo slot: one, and it says so', 1, 2, 1, ['最多1张']],
  ])('%s', async (_what, count, picked, uploaded, said) => {
    const { t, run } = collect(count)
    t.platform.actionSheetAnswers = [1]
    t.platform.imageAnswers = [Array.from({ length: picked }, (_, i) => `p${i}`)]
    await run()
    expect(t.platform.uploads).toHaveLength(uploaded)
    expect(t.platform.toasts.map((x) => x.title)).toEqual(said)
  })

  it('uploads start together and the paths follow the order of the answers', async () => {
    const { t, stored, run } = collect(9)
    t.platform.actionSheetAnswers = [1]
    t.platform.imageAnswers = [['p1', 'p2', 'p3']]
    t.platform.uploadAnswers = [
      { code: 1, data: 'a' },
      { code: 1, data: 'b' },
      { code: 1, data: 'c' },
    ]
    // Holding keeps the uploads unanswered, so three held at once shows that none waited for
    // another's answer. Releasing third, first, second then stores c, a, b: arrival order, not
    // pick order.
    t.platform.hold = true
    const done = run()
    await t.flush()
    expect(t.platform.heldCount).toBe(3)
    t.platform.release([2, 0, 1])
    await done
    expect(stored).toEqual(['c', 'a', 'b'])
  })

  // The two numbers are the expected picker openings and uploads. A cancelled sheet returns before
  // the picker opens, hence 0; the other two rows open it once and stop before any upload.
  it.each([
    ['cancelled action sheet', [undefined], [['x']], 0, 0],
    ['cancelled picker', [1], [undefined], 1, 0],
    ['empty pick', [1], [[]], 1, 0],
  ])('%s does nothing', async (_n, sheet, images, pickers, uploads) => {
    const { t, stored, run } = collect(9)
    t.platform.actionSheetAnswers = sheet as (number | undefined)[]
    t.platform.imageAnswers = images as (string[] | undefined)[]
    await run()
    expect(t.platform.chooseImages).toHaveLength(pickers)
    expect(t.platform.uploads).toHaveLength(uploads)
    expect(stored).toEqual([])
    expect(t.platform.toasts).toEqual([])
  })

  it('count 1 takes only the first picture; the camera gives one', async () => {
    const { t, stored, run } = collect(1)
    t.platform.actionSheetAnswers = [1, 0]
    t.platform.imageAnswers = [
      ['p1', 'p2'],
      ['c1', 'c2'],
    ]
    await run()
    expect(t.platform.uploads.map((u) => u.file)).toEqual(['p1'])
    // With a count of 9 the limit cannot come from the count: the camera source alone sets room to
    // 1, so c2 is left out.
    const nine = collect(9)
    nine.t.platform.actionSheetAnswers = [0]
    nine.t.platform.imageAnswers = [['c1', 'c2']]
    await nine.run()
    expect(nine.t.platform.uploads.map((u) => u.file)).toEqual(['c1'])
    expect(stored).toEqual(['/upload/img/p1.jpg'])
  })

  // Both rows show exactly one toast. A success code with null data has no path to hand over, so
  // it goes the way of a refusal with a fixed text.
  it.each([
    ['no answer', 'no-answer' as const, [NETWORK_MESSAGE]],
    ['success without a path', { code: 1, data: null }, ['上传失败']],
  ])('%s adds nothing', async (_n, answer, toasts) => {
    const { t, stored, run } = collect(9)
    t.platform.actionSheetAnswers = [1]
    t.platform.imageAnswers = [['p1']]
    t.platform.uploadAnswers = [answer]
    await run()
    expect(stored).toEqual([])
    expect(t.platform.toasts.map((x) => x.title)).toEqual(toasts)
  })
})

describe('removing a picture', () => {
  it('removes the path and the preview at the same position; a bad position changes nothing', () => {
    const paths = ['a', 'b', 'c']
    const previews = ['A', 'B', 'C']
    removePhoto(paths, previews, 1)
    expect([paths, previews]).toEqual([
      ['a', 'c'],
      ['A', 'C'],
    ])
    // Two items are left by now, so 2 is just past the end. Without the range check, splice would
    // take -1 as the last item and truncate 0.5 and NaN to 0, removing the first.
    for (const bad of [-1, 2, 0.5, NaN]) removePhoto(paths, previews, bad)
    expect(paths).toEqual(['a', 'c'])
    const only = ['x', 'y']
    removeAt(only, 0)
    expect(only).toEqual(['y'])
  })
})
