// Campus errands: errand orders (express pickup and errand purchase, in the orders table beside
// the food orders, without a store) and the rider applications, one per user.
import type { Queries } from './driver'

export interface NewErrand {
  userId: number
  orderType: number
  schoolId: number
  address: string
  name: string
  tel: string
  message: string
  tipFen: number
  feeFen: number
  postCode: string
  now: number
}

/** A new unpaid errand order; answers its id. */
export async function addErrandOrder(q: Queries, e: NewErrand): Promise<number> {
  return (await q.one<{ id: number }>(
    `INSERT INTO orders (user_id, order_type, store_id, school_id, post_type, status, store_status, courier_status,
       address, name, tel, message, goods_fen, pack_fen, post_fen, pay_fen, post_code, order_time, created_at)
     VALUES (?, ?, NULL, ?, 3, 1, 1, 1, ?, ?, ?, ?, 0, ?, ?, ?, ?, '', ?) RETURNING id`,
    e.userId,
    e.orderType,
    e.schoolId,
    e.address,
    e.name,
    e.tel,
    e.message,
    e.tipFen,
    e.feeFen,
    e.feeFen + e.tipFen,
    e.postCode,
    e.now,
  ))!.id
}

export interface ApplicationRow {
  id: number
  user_id: number
  name: string
  tel: string
  gender: number
  content: string
  img1: string
  img2: string
  img3: string
  /** 1 under review, 2 approved, 3 declined. */
  status: number
}

export const applicationOf = (q: Queries, userId: number) =>
  q.one<ApplicationRow>(
    'SELECT id, user_id, name, tel, gender, content, img1, img2, img3, status FROM rider_applications WHERE user_id = ?',
    userId,
  )

/** Sends the user's application; a declined one is replaced, one under review or approved stays. */
export async function sendApplication(q: Queries, a: Omit<ApplicationRow, 'id' | 'status'>, now: number): Promise<void> {
  await q.run(
    `INSERT INTO rider_applications (user_id, name, tel, gender, content, img1, img2, img3, status, created_at, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, NULL)
     ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, tel = excluded.tel, gender = excluded.gender,
       content = excluded.content, img1 = excluded.img1, img2 = excluded.img2, img3 = excluded.img3, status = 1,
       created_at = excluded.created_at, decided_at = NULL
     WHERE rider_applications.status = 3`,
    a.user_id,
    a.name,
    a.tel,
    a.gender,
    a.content,
    a.img1,
    a.img2,
    a.img3,
    now,
  )
}

/** Withdraws an application that is not approved. */
export async function withdrawApplication(q: Queries, id: number): Promise<void> {
  await q.run('DELETE FROM rider_applications WHERE id = ? AND status <> 2', id)
}

/** Decides an application under review; false when it was no longer under review. */
export async function decideApplication(q: Queries, id: number, status: number, now: number): Promise<boolean> {
  return (
    (await q.run('UPDATE rider_applications SET status = ?, decided_at = ? WHERE id = ? AND status = 1', status, now, id)).changes === 1
  )
}

/** The applications under review, oldest first, with the account's phone number. */
export const applicationsUnderReview = (q: Queries) =>
  q.all<{ account: string; name: string; tel: string; gender: number; content: string; createdAt: number }>(
    `SELECT u.tel AS account, a.name, a.tel, a.gender, a.content, a.created_at AS "createdAt"
     FROM rider_applications a JOIN users u ON u.id = a.user_id
     WHERE a.status = 1 ORDER BY a.created_at`,
  )
