// The pictures this service stored (by their file name under upload/img), who sent them, and
// where records refer to pictures, for the clean-up of uploads that nothing refers to.
import type { Queries } from './driver'

/**
 * Every table, with its columns that can hold a picture's name (a path, a list of paths, rich
 * text). A table added later is listed here too, with [] when it holds none; a test holds this
 * list against the schema.
 */
export const PICTURE_COLUMNS: Record<string, readonly string[]> = {
  schools: ['content1'],
  users: ['head_img', 'head_img_url'],
  tokens: [],
  banners: ['img'],
  static_data: ['content1'],
  addresses: [],
  sms_codes: [],
  sms_sends: [],
  sms_wrong_codes: [],
  places: [],
  user_messages: ['imgs'],
  uploads: [],
  migrations: [],
  canteens: [],
  stores: ['img1', 'img2'],
  categories: [],
  products: ['img1', 'img2', 'content'],
  cart_lines: [],
  orders: [],
  order_items: ['product_img'],
  payments: [],
  pay_notifications: [],
  group_products: ['img1', 'img2', 'content'],
  group_product_items: [],
  couriers: [],
  store_staff: [],
  refunds: [],
  reviews: ['imgs'],
  vouchers: [],
  rider_applications: ['img1', 'img2', 'img3'],
  app_versions: [],
  school_services: ['img'],
  school_news: ['content'],
  school_jobs: [],
  user_school_jobs: [],
  weixin_tickets: [],
  order_events: [],
  order_event_horizon: [],
  stream_tickets: [],
  call_answers: [],
}

export const isStored = async (q: Queries, name: string) => (await q.one('SELECT 1 FROM uploads WHERE name = ?', name)) !== undefined

/** Uploads sent from a client address since `since`. */
export const uploadsFrom = async (q: Queries, ip: string, since: number) =>
  (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE ip = ? AND created_at > ?', ip, since))!.n

/** Records a stored picture; `ip` null for the pictures of the demo data, which are never cleaned up. */
export async function addUpload(q: Queries, name: string, size: number, now: number, ip: string | null): Promise<void> {
  await q.run('INSERT INTO uploads (name, size, created_at, ip) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', name, size, now, ip)
}

/** Uploaded pictures (not the demo data's) stored before `before`. */
export const uploadsBefore = async (q: Queries, before: number) =>
  (await q.all<{ name: string }>('SELECT name FROM uploads WHERE ip IS NOT NULL AND created_at < ?', before)).map((r) => r.name)

/** Every distinct text of the columns that can hold a picture's name. */
export async function pictureTexts(q: Queries): Promise<string[]> {
  const out: string[] = []
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS))
    for (const column of columns)
      for (const r of await q.all<{ t: string | null }>(`SELECT DISTINCT ${column} AS t FROM ${table} WHERE ${column} <> ''`))
        if (r.t) out.push(r.t)
  return out
}

export async function forgetUpload(q: Queries, name: string): Promise<void> {
  await q.run('DELETE FROM uploads WHERE name = ?', name)
}
