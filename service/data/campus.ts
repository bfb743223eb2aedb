// Campus records: repair requests (each its user's own), news, internship offers and the
// users' sign-ups for them.
import type { Queries } from './driver'

export interface RepairRow {
  id: number
  user_id: number
  school_id: number
  address: string
  content: string
  img: string
  created_at: number
}

/**
 * Shared by both repair reads and spelled to match RepairRow: a field added to the row has to be
 * added here too, or it reads as undefined while the type says it is there.
 */
const REPAIR_COLUMNS = 'id, user_id, school_id, address, content, img, created_at'

/**
 * Answers the new row's id, read from the insert itself through RETURNING. The insert has no
 * conflict clause, so it either gives one row or rejects, which is what the `!` rests on.
 */
export async function addRepair(q: Queries, r: Omit<RepairRow, 'id'>): Promise<number> {
  return (await q.one<{ id: number }>(
    'INSERT INTO school_services (user_id, school_id, address, content, img, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    r.user_id,
    r.school_id,
    r.address,
    r.content,
    r.img,
    r.created_at,
  ))!.id
}

/** A user's repair requests at a school, newest first. */
export const repairsOf = (q: Queries, userId: number, schoolId: number) =>
  q.all<RepairRow>(
    `SELECT ${REPAIR_COLUMNS} FROM school_services WHERE user_id = ? AND school_id = ? ORDER BY created_at DESC, id DESC`,
    userId,
    schoolId,
  )

/**
 * The user is part of the condition, so another user's request and an id that does not exist both
 * come back as undefined.
 */
export const ownRepair = (q: Queries, userId: number, id: number) =>
  q.one<RepairRow>(`SELECT ${REPAIR_COLUMNS} FROM school_services WHERE id = ? AND user_id = ?`, id, userId)

export interface NewsRow {
  id: number
  school_id: number
  name: string
  content: string
  created_at: number
}

/** A school's news, newest first, without their text. */
export const newsOf = (q: Queries, schoolId: number) =>
  q.all<Omit<NewsRow, 'content'>>(
    'SELECT id, school_id, name, created_at FROM school_news WHERE school_id = ? ORDER BY created_at DESC, id DESC',
    schoolId,
  )

/**
 * Looks up by id alone, whatever the school, and includes the text that the list leaves out.
 */
export const findNews = (q: Queries, id: number) =>
  q.one<NewsRow>('SELECT id, school_id, name, content, created_at FROM school_news WHERE id = ?', id)

export async function addNews(q: Queries, n: Omit<NewsRow, 'id'>): Promise<number> {
  return (await q.one<{ id: number }>(
    'INSERT INTO school_news (school_id, name, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    n.school_id,
    n.name,
    n.content,
    n.created_at,
  ))!.id
}

export interface JobRow {
  id: number
  content1: string
  content2: string
  content3: string
  content4: string
}

/**
 * Lowest `sort` first, with offers of equal `sort` in id order; `sort` itself is not among the
 * fields returned.
 */
export const listJobs = (q: Queries) =>
  q.all<JobRow>('SELECT id, content1, content2, content3, content4 FROM school_jobs ORDER BY sort, id')

export const jobExists = async (q: Queries, id: number) => (await q.one('SELECT id FROM school_jobs WHERE id = ?', id)) !== undefined

/**
 * `sort` is asked for beside the row's fields because JobRow does not carry it. The new id is not
 * handed back.
 */
export async function addJob(q: Queries, j: Omit<JobRow, 'id'> & { sort: number }): Promise<void> {
  await q.run(
    'INSERT INTO school_jobs (content1, content2, content3, content4, sort) VALUES (?, ?, ?, ?, ?)',
    j.content1,
    j.content2,
    j.content3,
    j.content4,
    j.sort,
  )
}

export interface SignupRow {
  school_job_id: number
  school_name: string
  name: string
  tel: string
  subject: string
  id_card_number: string
  content: string
}

/** The offers a user signed up for, in the order they did. */
export const signedUpJobs = async (q: Queries, userId: number) =>
  (await q.all<{ school_job_id: number }>('SELECT school_job_id FROM user_school_jobs WHERE user_id = ? ORDER BY id', userId)).map(
    (r) => r.school_job_id,
  )

/** A sign-up; false when the user had signed up for that offer already. */
export async function addSignup(q: Queries, userId: number, s: SignupRow, now: number): Promise<boolean> {
  // The conflict target needs a unique constraint on user and offer. A repeat leaves the first
  // sign-up as it was, even when its name or tel differ now.
  const { changes } = await q.run(
    `INSERT INTO user_school_jobs (user_id, school_job_id, school_name, name, tel, subject, id_card_number, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, school_job_id) DO NOTHING`,
    userId,
    s.school_job_id,
    s.school_name,
    s.name,
    s.tel,
    s.subject,
    s.id_card_number,
    s.content,
    now,
  )
  // A first sign-up for offer 7 inserts one row and gives true; a second by the same user changes
  // 0 rows and gives false.
  return changes === 1
}

/**
 * At most one row can match, since addSignup keeps one per user and offer; undefined when the user
 * has not signed up.
 */
export const findSignup = (q: Queries, userId: number, jobId: number) =>
  q.one<SignupRow>(
    'SELECT school_job_id, school_name, name, tel, subject, id_card_number, content FROM user_school_jobs WHERE user_id = ? AND school_job_id = ?',
    userId,
    jobId,
  )
