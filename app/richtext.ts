// Preparing the HTML the service keeps (product, news, campus texts) for the phone's width:
// pictures are pointed at the service when the text arrives, and sizes are rewritten each
// time the text is drawn.
import type { Config as PurifyConfig, DOMPurify } from 'dompurify'

/** The two ways a prepared text can lay out its pictures. */
export interface RichTextLayout {
  /** What every "width:…;" run inside a style value becomes. */
  width: string
  /** The style written into every picture. */
  image: string
}

/** Pictures at most as wide as the screen (products, group-buy products, campus texts). */
export const BOUNDED = {
  width: 'max-width:100%;',
  /** The image style of the campus presentation and the plan page. */
  image5: 'max-width:100%;height:auto;display:inline-block;margin:5px auto;',
  /** The image style of the product and group-buy product details. */
  image10: 'max-width:100%;height:auto;display:inline-block;margin:10px auto;',
} as const

/** Pictures as wide as the screen (news). */
export const FULL: RichTextLayout = {
  width: 'width:100%;',
  image: 'width:100%;height:auto;display:inline-block;margin:5px auto;',
}

export const CAMPUS_LAYOUT: RichTextLayout = { width: BOUNDED.width, image: BOUNDED.image5 }
export const PRODUCT_LAYOUT: RichTextLayout = { width: BOUNDED.width, image: BOUNDED.image10 }
export const NEWS_LAYOUT: RichTextLayout = FULL

const STORED_REF = 'src="/upload/..'

/**
 * Points the pictures of a freshly received text at the service: every `src="/upload/..`
 * becomes `src="` followed by the base URL, so "/upload/../upload/img/a.jpg" ends up as
 * base URL + "/upload/img/a.jpg". An absent or empty text comes back as it was.
 */
export function rewriteAddresses<T extends string | null | undefined>(text: T, contextPath: string): T {
  if (!text) return text
  return text.split(STORED_REF).join(`src="${contextPath}`) as T
}

const IMG_TAG = /<img[^>]*>/gi
// A style, width or height attribute with a non-empty value in double or single quotes.
const IMG_SIZE_ATTR = /(^|[\s"'/])(?:style|width|height)\s*=\s*(?:"[^"]+"|'[^']+')/gi
const STYLE_VALUE = /style="[^"]+"/gi
const WIDTH_RUN = /width:[^;]*;/gi
const SELF_CLOSED_BR = /<br[^>]*\/>/gi
const IMG_OPEN = /<img/gi

/** Rewrites sizes so the text fits the phone, by the four steps, in order. */
export function formatRichText(text: string | null | undefined, widthReplacement: string, imageStyle: string): string {
  if (!text) return ''
  // 1. Pictures lose their own sizes and styles.
  let out = text.replace(IMG_TAG, (tag) => tag.replace(IMG_SIZE_ATTR, '$1'))
  // 2. Every width declaration inside a style value (also the tail of max-width) is replaced once.
  out = out.replace(STYLE_VALUE, (attr) => attr.replace(WIDTH_RUN, () => widthReplacement))
  // 3. Line breaks written with the closing slash go; "<br>" stays.
  out = out.replace(SELF_CLOSED_BR, '')
  // 4. Every picture gets the layout's image style.
  return out.replace(IMG_OPEN, () => `<img style="${imageStyle}"`)
}

/** formatRichText with one of the layouts above. */
export function layoutRichText(text: string | null | undefined, layout: RichTextLayout): string {
  return formatRichText(text, layout.width, layout.image)
}

// ---- Sanitising (the view runs this on the prepared text before drawing it) ----

/** Addresses a prepared text may point at: the web, and inline pictures on pictures only. */
const SAFE_URL = /^(?:https?:\/\/|data:image\/)/i
/** A link to a screen of the app itself ("#/pages/index/zx/zx"): followed in the app, as an address typed. */
const IN_APP = /^#\/pages\/[\w/-]+(?:\?[^#\s"'<>]*)?$/
const URL_ATTRS = ['src', 'href', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'srcset']

export const PURIFY_CONFIG: PurifyConfig = {
  USE_PROFILES: { html: true },
  // Forms, embedded pages and page-wide styles could act as, or restyle, the app itself.
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'link',
    'meta',
    'base',
  ],
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
  ALLOWED_URI_REGEXP: /^(?:https?:\/\/|data:image\/)/i,
}

const prepared = new WeakSet<DOMPurify>()
/** The base of the text being sanitised now (the hooks run inside one sanitize call). */
let currentBase = ''

/** Any scheme ("https:", "javascript:", "data:"), or a host without one ("//host"). */
const HAS_SCHEME_OR_HOST = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i

/**
 * A path the service wrote without its host ("/upload/img/a.jpg", "upload/img/a.jpg") as a
 * full address on the service base; anything else as it is.
 */
export function resolveAgainst(base: string, value: string): string {
  if (!base || !value || HAS_SCHEME_OR_HOST.test(value) || value.startsWith('#')) return value
  try {
    return new URL(value, base.replace(/\/*$/, '/')).href
  } catch {
    return value
  }
}

/**
 * Makes a prepared text safe to draw as HTML: no scripts, no event handlers, no addresses
 * but http(s) (and data: pictures on pictures), no forms or embedded content. Addresses the
 * service wrote as paths are resolved against `base` (the service base URL) first. Style
 * attributes stay, the layout needs them. Links open outside the app, except links to a screen of
 * the app (`#/pages/...`), which open that screen; pictures load lazily.
 */
export function sanitizeRichText(purify: DOMPurify, html: string, base = ''): string {
  if (!html) return ''
  if (!prepared.has(purify)) {
    purify.addHook('uponSanitizeAttribute', (node, data) => {
      const name = data.attrName.toLowerCase()
      if (!URL_ATTRS.includes(name)) return
      const value = resolveAgainst(currentBase, data.attrValue.replace(/[\u0000-\u0020]/g, ''))
      data.attrValue = value
      if (name === 'href' && node.nodeName.toLowerCase() === 'a' && IN_APP.test(value)) {
        data.forceKeepAttr = true
        return
      }
      const isImageData = /^data:image\//i.test(value)
      if (!SAFE_URL.test(value) || (isImageData && (node.nodeName.toLowerCase() !== 'img' || name !== 'src'))) {
        data.keepAttr = false
      }
    })
    purify.addHook('afterSanitizeAttributes', (node) => {
      // Pictures further down load only as they scroll near.
      if (node.nodeName.toLowerCase() === 'img') node.setAttribute('loading', 'lazy')
      if (node.nodeName.toLowerCase() === 'a' && node.hasAttribute('href') && !IN_APP.test(node.getAttribute('href')!)) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    prepared.add(purify)
  }
  currentBase = base
  try {
    return purify.sanitize(html, PURIFY_CONFIG) as string
  } finally {
    currentBase = ''
  }
}
