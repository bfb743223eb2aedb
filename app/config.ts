// Settings fixed when the app is built (Vite `VITE_*` variables), with the defaults that
// let the app and the stand-in service share one origin.

const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as unknown as { env?: Record<string, string> }).env) || {}

function origin(): string {
  if (typeof location !== 'undefined' && /^https?:/.test(location.protocol)) return location.origin
  return 'http://localhost:8080'
}

export interface Config {
  /** The service base URL: scheme and host, no trailing "/". */
  contextPath: string
  /** The download base URL (update packages); the same value. */
  contextPatha: string
  privacyUrl: string
  storePageUrl: string
  amapKey: string
  /** The AMap web service address (its `/v3/place/text` path is added). */
  amapUrl: string
  /** Map tile address template for the map view; empty: no tiles. */
  mapTileUrl: string
  /** Network time-outs for requests, uploads and downloads. */
  timeoutMs: number
  /** The campus time zone: the service's date-times are campus wall-clock times. */
  campusTimeZone: string
}

export function makeConfig(over: Partial<Config> = {}): Config {
  const base = (env.VITE_CONTEXT_PATH || origin()).replace(/\/+$/, '')
  return {
    contextPath: base,
    contextPatha: base,
    privacyUrl: env.VITE_PRIVACY_URL || `${base}/static/privacy.html`,
    storePageUrl: env.VITE_STORE_PAGE_URL || `${base}/static/privacy.html`,
    amapKey: env.VITE_AMAP_KEY || '6f1c2b9e8d7a4c3b2a1f0e9d8c7b6a50',
    amapUrl: (env.VITE_AMAP_URL || base).replace(/\/+$/, ''),
    mapTileUrl: env.VITE_MAP_TILE_URL || '',
    timeoutMs: 60000,
    campusTimeZone: env.VITE_CAMPUS_TIME_ZONE || 'Asia/Shanghai',
    ...over,
  }
}
