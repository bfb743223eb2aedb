// Users, their sessions (tokens kept only as hashes), their bound open ids and their feedback.
import { placeholders, type Queries } from './driver'

export interface UserRow {
  id: number
  tel: string
  nick_name: string | null
  head_img: string | null
  gender: number
  area: string
  school_id: number | null
  head_img_url: string | null
}

/** The open-id fields of a user that a sign-in ticket can fill. */
export type OpenIdKind = 'weixin_app_openid' | 'weixin_applet_openid' | 'qq_app_openid'

const USER_COLUMNS = 'id, tel, nick_name, head_img, gender, area, school_id, head_img_url'

export const findUser = (q: Queries, id: number) => q.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id)

export const userIdByTel = async (q: Queries, tel: string) => (await q.one<{ id: number }>('SELECT id FROM users WHERE tel = ?', tel))?.id

export const telOf = async (q: Queries, id: number) => (await q.one<{ tel: string }>('SELECT tel FROM users WHERE id = ?', id))?.tel

/** A new user by phone number; answers the id. */
export async function addUser(q: Queries, tel: string, now: number): Promise<number> {
  return (await q.one<{ id: number }>('INSERT INTO users (tel, created_at) VALUES (?, ?) RETURNING id', tel, now))!.id
}

/** The name of the user's school, or undefined without one. */
export const schoolNameOf = async (q: Queries, userId: number) =>
  (await q.one<{ name: string }>('SELECT s.name FROM users u JOIN schools s ON s.id = u.school_id WHERE u.id = ?', userId))?.name

export async function updateProfile(q: Queries, u: UserRow): Promise<void> {
  await q.run(
    'UPDATE users SET nick_name = ?, head_img = ?, gender = ?, area = ?, school_id = ?, head_img_url = ? WHERE id = ?',
    u.nick_name,
    u.head_img,
    u.gender,
    u.area,
    u.school_id,
    u.head_img_url,
    u.id,
  )
}

// Each open-id field has its own statements: a column name is never taken from a caller.
const OPEN_ID_SQL: Record<OpenIdKind, { find: string; taken: string; set: string }> = {
  weixin_app_openid: {
    find: 'SELECT id FROM users WHERE weixin_app_openid = ?',
    taken: 'SELECT id FROM users WHERE weixin_app_openid = ? AND id <> ?',
    set: 'UPDATE users SET weixin_app_openid = ? WHERE id = ?',
  },
  weixin_applet_openid: {
    find: 'SELECT id FROM users WHERE weixin_applet_openid = ?',
    taken: 'SELECT id FROM users WHERE weixin_applet_openid = ? AND id <> ?',
    set: 'UPDATE users SET weixin_applet_openid = ? WHERE id = ?',
  },
  qq_app_openid: {
    find: 'SELECT id FROM users WHERE qq_app_openid = ?',
    taken: 'SELECT id FROM users WHERE qq_app_openid = ? AND id <> ?',
    set: 'UPDATE users SET qq_app_openid = ? WHERE id = ?',
  },
}

export const userIdByOpenId = async (q: Queries, kind: OpenIdKind, openid: string) =>
  (await q.one<{ id: number }>(OPEN_ID_SQL[kind].find, openid))?.id

/** Whether another user than `userId` has that open id bound. */
export const openIdTaken = async (q: Queries, kind: OpenIdKind, openid: string, userId: number) =>
  (await q.one(OPEN_ID_SQL[kind].taken, openid, userId)) !== undefined

/** Binds an open id to the user, or unbinds it (null). */
export async function setOpenId(q: Queries, kind: OpenIdKind, openid: string | null, userId: number): Promise<void> {
  await q.run(OPEN_ID_SQL[kind].set, openid, userId)
}

// ---- sessions ----------------------------------------------------------------------------

export interface TokenRow {
  user_id: number
  created_at: number
  last_used_at: number | null
}

export const findToken = (q: Queries, hash: string) =>
  q.one<TokenRow>('SELECT user_id, created_at, last_used_at FROM tokens WHERE token_hash = ?', hash)

/** The sessions of the given token hashes that still exist, by hash. */
export async function tokensByHash(q: Queries, hashes: string[]): Promise<Map<string, TokenRow>> {
  const out = new Map<string, TokenRow>()
  if (hashes.length === 0) return out
  const found = await q.all<TokenRow & { token_hash: string }>(
    `SELECT token_hash, user_id, created_at, last_used_at FROM tokens WHERE token_hash IN (${placeholders(hashes.length)})`,
    ...hashes,
  )
  for (const r of found) out.set(r.token_hash, r)
  return out
}

export async function deleteToken(q: Queries, hash: string): Promise<void> {
  await q.run('DELETE FROM tokens WHERE token_hash = ?', hash)
}

/** Ends one session of a user (logout); another user's token is left alone. */
export async function deleteUserToken(q: Queries, hash: string, userId: number): Promise<void> {
  await q.run('DELETE FROM tokens WHERE token_hash = ? AND user_id = ?', hash, userId)
}

export async function touchToken(q: Queries, hash: string, now: number): Promise<void> {
  await q.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', now, hash)
}

/**
 * Starts a session and prunes the user's others: those unused since `idleBefore` or made
 * before `madeBefore` go, and of the rest only the newest `keep` stay, the new one among them.
 */
export async function addToken(
  q: Queries,
  s: { hash: string; userId: number; now: number; idleBefore: number; madeBefore: number; keep: number },
): Promise<void> {
  await q.run('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', s.hash, s.userId, s.now, s.now)
  await q.run(
    'DELETE FROM tokens WHERE user_id = ? AND (COALESCE(last_used_at, created_at) < ? OR created_at < ?)',
    s.userId,
    s.idleBefore,
    s.madeBefore,
  )
  await q.run(
    `DELETE FROM tokens WHERE user_id = ? AND token_hash <> ? AND token_hash NOT IN
       (SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash <> ?
        ORDER BY created_at DESC, COALESCE(last_used_at, created_at) DESC, token_hash LIMIT ?)`,
    s.userId,
    s.hash,
    s.userId,
    s.hash,
    Math.max(0, s.keep - 1),
  )
}

// ---- feedback ----------------------------------------------------------------------------

export interface Feedback {
  userId: number
  schoolId: number | null
  content: string
  imgs: string
}

/** Whether the same user sent the same feedback since `since`. */
export const feedbackSentSince = async (q: Queries, f: Feedback, since: number) =>
  (await q.one(
    'SELECT 1 FROM user_messages WHERE user_id = ? AND content = ? AND imgs = ? AND school_id IS NOT DISTINCT FROM ? AND created_at >= ?',
    f.userId,
    f.content,
    f.imgs,
    f.schoolId,
    since,
  )) !== undefined

export async function addFeedback(q: Queries, f: Feedback, now: number): Promise<void> {
  await q.run(
    'INSERT INTO user_messages (user_id, school_id, content, imgs, created_at) VALUES (?, ?, ?, ?, ?)',
    f.userId,
    f.schoolId,
    f.content,
    f.imgs,
    now,
  )
}
