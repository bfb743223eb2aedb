/*
 * Renders the photo tiles to an HTML string on the server side, with the view kit provided as the
 * app would, and checks the order, addresses and labels of the tiles in that string.
 */
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import { makeConfig } from '../../app/config'
import { makeViewKit, VIEW_KIT } from '../../shell/view-kit'
import PhotoTiles from './PhotoTiles.vue'

/**
 * The kit has to be provided before rendering. Its contextPath is the host expected in front of
 * stored picture paths.
 */
const draw = async (c: Component, props: Record<string, unknown>, slots: Record<string, unknown> = {}) => {
  const app = createSSRApp({ render: () => h(c, props, slots) })
  app.provide(VIEW_KIT, makeViewKit(makeConfig({ contextPath: 'https://svc.test' })))
  // Vue's server renderer leaves comment nodes as anchors; they are stripped so that only real
  // markup is matched.
  return (await renderToString(app)).replace(/<!--[^>]*-->/g, '')
}

describe('photo tiles part', () => {
  it('draws the add tile, then each picture where it is kept, each with a remove mark named by its place', async () => {
    const html = await draw(PhotoTiles as Component, { photos: ['/upload/img/a.jpg', 'blob:https://svc.test/b'], label: '照片' })
    expect(html.match(/data-test="photo"/g) ?? []).toHaveLength(2)
    // A stored path is the service's; a picture just picked on the phone stays as it is.
    expect(html).toContain('src="https://svc.test/upload/img/a.jpg"')
    expect(html).toContain('src="blob:https://svc.test/b"')
    expect(html.indexOf('aria-label="添加照片"')).toBeLessThan(html.indexOf('data-test="photo"'))
    // Places count from 1, so the second picture is 照片2.
    expect(html).toContain('aria-label="删除照片2"')
  })
})
