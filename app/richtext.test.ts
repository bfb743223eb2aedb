/*
 * Checks the path of a service text from arrival to drawing: picture addresses are pointed at the
 * base, sizes are rewritten for a layout, and the result is sanitised. The first two stages are
 * plain string rewriting, so their expected values are exact down to leftover spaces. Sanitising
 * needs a DOM, which jsdom supplies, and its cases mix exact output with patterns that must or
 * must not appear.
 */
import { describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import createDOMPurify from 'dompurify'
import type { WindowLike } from 'dompurify'
import { BOUNDED, FULL, NEWS_LAYOUT, PRODUCT_LAYOUT, formatRichText, layoutRichText, rewriteAddresses, sanitizeRichText } from './richtext'

const BASE = 'http://svc.test'
const B10 = BOUNDED.image10

describe('rewriteAddresses', () => {
  // The marker `src="/upload/..` is replaced as a whole, so "/upload/../upload/img/a.jpg" keeps
  // "/upload/img/a.jpg" behind the base. The single-quoted reference lacks the marker's double
  // quote and stays. Empty, undefined and null come back as the same value, not as an empty text.
  it.each([
    ['stored picture', '<img src="/upload/../upload/img/a.jpg">', `<img src="${BASE}/upload/img/a.jpg">`],
    ['every occurrence', '<img src="/upload/..a"><img src="/upload/..b">', `<img src="${BASE}a"><img src="${BASE}b">`],
    [
      'no marked reference',
      '<p>hi <img src="/upload/img/a.jpg"> <img src=\'/upload/..x\'></p>',
      '<p>hi <img src="/upload/img/a.jpg"> <img src=\'/upload/..x\'></p>',
    ],
    ['empty text', '', ''],
    ['absent text', undefined, undefined],
    ['null text', null, null],
  ])('%s', (_name, text, expected) => {
    expect(rewriteAddresses(text as string | undefined, BASE)).toBe(expected)
  })
})

describe('formatRichText', () => {
  // Removing a picture attribute keeps the separator before it: two removed attributes plus the
  // space before src give the three spaces in the capital IMG row. The dash before width in
  // data-width is no separator, so that attribute stays. In style values a run starts at "width:"
  // and needs a closing ";", so "max-width:500px;" keeps "max-" and becomes "max-max-width:100%;",
  // while a last width without ";" is left alone.
  it.each([
    [
      'paragraph width then colour (bounded)',
      '<p style="width:300px;color:red">x</p>',
      BOUNDED.width,
      B10,
      '<p style="max-width:100%;color:red">x</p>',
    ],
    [
      'paragraph width then colour (news)',
      '<p style="width:300px;color:red">x</p>',
      FULL.width,
      FULL.image,
      '<p style="width:100%;color:red">x</p>',
    ],
    [
      'capital IMG loses width and style, gets the image style',
      '<IMG WIDTH="640" STYLE="border:1px" src="a.jpg">',
      BOUNDED.width,
      B10,
      `<img style="${B10}"   src="a.jpg">`,
    ],
    [
      'height and single-quoted values go too',
      "<img src='a' height='20' width=\"30\">",
      BOUNDED.width,
      B10,
      `<img style="${B10}" src='a'  >`,
    ],
    ['empty size attribute stays', '<img width="" src="a">', BOUNDED.width, B10, `<img style="${B10}" width="" src="a">`],
    ['data-width on a picture stays', '<img data-width="3" src="a">', BOUNDED.width, B10, `<img style="${B10}" data-width="3" src="a">`],
    [
      'width at the end without ";" stays',
      '<div style="color:red;width:300px">x</div>',
      BOUNDED.width,
      B10,
      '<div style="color:red;width:300px">x</div>',
    ],
    [
      'max-width keeps its prefix, replaced once',
      '<div style="max-width:500px;">x</div>',
      BOUNDED.width,
      B10,
      '<div style="max-max-width:100%;">x</div>',
    ],
    [
      'every width run in one style',
      '<div Style="width:1px;min-width:2px;">x</div>',
      FULL.width,
      FULL.image,
      '<div Style="width:100%;min-width:100%;">x</div>',
    ],
    ['single-quoted style is not rewritten', "<div style='width:300px;'>x</div>", BOUNDED.width, B10, "<div style='width:300px;'>x</div>"],
    ['self-closed line breaks go, <br> stays', 'a<br/>b<BR />c<br>d', BOUNDED.width, B10, 'a' + 'b' + 'c<br>d'],
    ['absent text', undefined, BOUNDED.width, B10, ''],
  ])('%s', (_name, text, width, image, expected) => {
    expect(formatRichText(text, width, image)).toBe(expected)
  })

  it('runs the steps in order: a picture style written in step 4 is not touched by step 2', () => {
    // Step 1 removes the picture's own style and leaves its space, hence the two spaces before
    // src. The order matters for the bounded layouts: step 2 after step 4 would turn their own
    // "max-width:100%;" into "max-max-width:100%;".
    const out = layoutRichText('<img style="width:10px;" src="a">', NEWS_LAYOUT)
    expect(out).toBe(`<img style="${NEWS_LAYOUT.image}"  src="a">`)
    expect(layoutRichText('<p style="width:9px;">t</p>', PRODUCT_LAYOUT)).toBe('<p style="max-width:100%;">t</p>')
  })
})

describe('sanitizeRichText', () => {
  // One instance serves the whole block. The hooks are added on its first use only, and the base
  // is set anew for each call, so calls with and without a base can be mixed.
  const purify = createDOMPurify(new JSDOM('').window as unknown as WindowLike)
  // Without a base, paths are not resolved, so only addresses that are already complete can stay.
  const clean = (html: string) => sanitizeRichText(purify, html)

  it('keeps the prepared layout: style attributes, http(s) pictures, data: pictures, links', () => {
    // Same order as in the app: layout first, then sanitising, which has to leave the style
    // attributes written by the layout in place.
    const html = layoutRichText(
      `<p style="width:300px;color:red">t</p><img src="${BASE}/upload/img/a.jpg"><a href="https://x.test/a">l</a>`,
      PRODUCT_LAYOUT,
    )
    const out = clean(html)
    expect(out).toContain('<p style="max-width:100%;color:red">t</p>')
    expect(out).toContain(`<img style="${B10}" src="${BASE}/upload/img/a.jpg" loading="lazy">`)
    expect(out).toContain('href="https://x.test/a"')
    expect(out).toContain('target="_blank"')
    // Inline picture data is accepted only in the src of an img; the same scheme on a link is
    // among the dropped cases below.
    expect(clean('<img src="data:image/png;base64,AAAA">')).toContain('src="data:image/png;base64,AAAA"')
  })

  // The pattern names what must be gone from the output; harmless text and bare elements may
  // remain. A refused address loses only its attribute, so a link's text stays. Whitespace and
  // control characters are stripped before the scheme is tested, which is why the leading space
  // and mixed case make no difference.
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', /script|alert/i],
    ['event handler', '<img src="https://x.test/a.jpg" onerror="alert(1)"><p onclick="x()">p</p>', /onerror|onclick/i],
    ['javascript: link', '<a href="javascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a>', /javascript/i],
    ['other schemes', '<a href="tel:1">t</a><img src="file:///etc/passwd"><a href="data:text/html,x">d</a>', /tel:|file:|data:/i],
    ['an address with a host but no scheme', '<img src="//evil.test/a.jpg"><a href="//evil.test">x</a>', /src=|href=/i],
    [
      'forms and inputs',
      '<form action="https://x.test"><input name="a"><button>b</button><textarea></textarea></form>',
      /form|input|button|textarea/i,
    ],
    [
      'embedded content',
      '<iframe src="https://x.test"></iframe><object data="https://x.test"></object><embed src="https://x.test">',
      /iframe|object|embed/i,
    ],
    ['page-wide styles', '<style>body{display:none}</style><p>t</p>', /style|display/i],
    ['svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>', /svg|script|javascript/i],
  ])('drops %s', (_name, html, forbidden) => {
    expect(clean(html)).not.toMatch(forbidden)
  })

  // The base gets exactly one trailing slash before resolving, so paths with and without a leading
  // slash end up at the same address. URL resolution cannot climb above the root, so
  // "../../upload/img/b.jpg" becomes base + "/upload/img/b.jpg".
  it.each([
    ['a path from the root', '<img src="/upload/img/a.jpg">', `src="${BASE}/upload/img/a.jpg"`],
    ['a path without the leading slash', '<img src="upload/img/a.jpg">', `src="${BASE}/upload/img/a.jpg"`],
    ['a link to a path', '<a href="/static/privacy.html">p</a>', `href="${BASE}/static/privacy.html"`],
    ['a path that climbs out', '<img src="../../upload/img/b.jpg">', `src="${BASE}/upload/img/b.jpg"`],
  ])('resolves %s against the service base', (_name, html, expected) => {
    expect(sanitizeRichText(purify, html, BASE)).toContain(expected)
  })

  it('keeps a link to a screen of the app as it is, opened in the app; nothing else that starts with "#"', () => {
    const out = sanitizeRichText(purify, '<a href="#/pages/index/zxdetail/zxdetail?id=2">详情</a><a href="#top">t</a>', BASE)
    // Values starting with "#" are not resolved. The screen link is force-kept and gets no target
    // or rel; "#top" matches neither the screen pattern nor a web address, so only its href goes.
    expect(out).toBe('<a href="#/pages/index/zxdetail/zxdetail?id=2">详情</a><a>t</a>')
  })

  it('still never runs script once addresses are resolved', () => {
    // Removing the tab and the leading spaces restores "javascript:" in the last link; it then
    // counts as having a scheme, is not resolved as a path, and is dropped. The bare "x" has no
    // scheme and becomes base + "/x".
    const out = sanitizeRichText(
      purify,
      '<a href="javascript:alert(1)">x</a><img src="x" onerror="alert(1)"><a href="  java\tscript:alert(1)">y</a>',
      BASE,
    )
    expect(out).not.toMatch(/javascript|onerror|alert/i)
    expect(out).toContain(`src="${BASE}/x"`)
  })
})
