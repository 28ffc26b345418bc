/*
 * Signs console operators in and checks their later requests. signIn counts the try, verifies the
 * password and stores a session row under the hash of a random token, which itself goes only into
 * the cookie. Afterwards require finds the session from that cookie and, for methods other than
 * GET and HEAD, also wants the session's CSRF token in a header. Try counters and sessions live in
 * the database, so processes sharing it apply the same limits.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { sha256 } from '../accounts/secrets.js'
import type { DB } from '../db/index.js'
import { ConsoleErrors } from './errors.js'
import { decoyHash, verifyPassword } from './passwords.js'

export const SESSION_COOKIE = 'vellumo_console'
/**
 * Must stay in lower case: Node lower-cases incoming header names, and a capital here would make
 * the lookup in require miss.
 */
export const CSRF_HEADER = 'x-csrf-token'
const HOUR = 3_600_000
/**
 * Counted from sign-in; using the session does not extend it.
 */
export const SESSION_MS = 12 * HOUR

/** Tries per window, counted before the password is checked: a wrong and a right one alike. */
export const SIGN_IN_RULES = { windowMs: 15 * 60_000, perAddress: 20, perName: 5 }

/**
 * Folding case makes Anna and ANNA share one count, and the cut to 60 characters bounds the key.
 */
const nameBucket = (name: string) => `name:${name.toLowerCase().slice(0, 60)}`

export interface Operator { id: number, name: string }
export interface Session { operator: Operator, csrfToken: string, tokenHash: string }

/**
 * Counts one try in `bucket` and returns the count in the current window, in one statement,
 * so tries at the same moment are each counted.
 */
export async function countTry(db: DB, bucket: string, now: number, windowMs = SIGN_IN_RULES.windowMs): Promise<number> {
  // A window begun exactly windowMs ago is already over: one opened at 10:00 with 15 minutes
  // restarts at count 1 on a try at 10:15.
  const stale = now - windowMs
  const row = await db.insertInto('operator_attempts').values({ bucket, count: 1, window_start: now })
    .onConflict(oc => oc.column('bucket').doUpdateSet({
      count: sql<number>`case when operator_attempts.window_start <= ${stale} then 1 else operator_attempts.count + 1 end`,
      window_start: sql<number>`case when operator_attempts.window_start <= ${stale} then ${now} else operator_attempts.window_start end`,
    }))
    .returning('count').executeTakeFirstOrThrow()
  return Number(row.count)
}

function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header)
    return undefined
  for (const part of header.split(';')) {
    // Joining the rest with = again keeps a value that contains one: a=b=c gives the name a and
    // the value b=c.
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE)
      return value.join('=')
  }
  return undefined
}

function setCookie(reply: FastifyReply, request: FastifyRequest, value: string, maxAgeSeconds: number): void {
  // Browsers generally refuse a Secure cookie set over plain http, so the attribute is added only
  // on https.
  const secure = request.protocol === 'https' ? '; Secure' : ''
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`)
}

export class ConsoleAuth {
  constructor(private readonly db: DB, private readonly now: () => number) {}

  /** Checks name and password within the limits; on success a session and its cookie. */
  async signIn(request: FastifyRequest, reply: FastifyReply, name: string, password: string): Promise<Session> {
    const now = this.now()
    // Both counters advance even when one is already over its limit. The comparison is strictly
    // greater, so the fifth try for a name is still judged and the sixth is refused.
    const [byAddress, byName] = await Promise.all([
      countTry(this.db, `ip:${request.ip}`, now),
      countTry(this.db, nameBucket(name), now),
    ])
    if (byAddress > SIGN_IN_RULES.perAddress || byName > SIGN_IN_RULES.perName)
      throw ConsoleErrors.tooManyTries()
    const row = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    // An unknown name is checked against a decoy hash, so it costs password work too and the reply
    // time gives less away about which names exist.
    const good = await verifyPassword(password, row?.password_hash ?? await decoyHash())
    if (!row || !good)
      throw ConsoleErrors.signInFailed()
    // Success clears only the name's count. The address keeps its hits, so 20 sign-ins, good or
    // bad, use up its window.
    await this.db.deleteFrom('operator_attempts').where('bucket', '=', nameBucket(name)).execute()
    // The session lookup already ignores expired rows; deleting them here keeps the table from
    // growing.
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<', now).execute()
    const token = randomBytes(32).toString('base64url')
    const csrfToken = randomBytes(24).toString('base64url')
    const tokenHash = sha256(token)
    await this.db.insertInto('operator_sessions').values({
      token_hash: tokenHash, operator_id: row.id, csrf_token: csrfToken, created_at: now, expires_at: now + SESSION_MS,
    }).execute()
    setCookie(reply, request, token, SESSION_MS / 1000)
    return { operator: { id: row.id, name: row.name }, csrfToken, tokenHash }
  }

  /** The session of the request's cookie, or null. */
  async session(request: FastifyRequest): Promise<Session | null> {
    const token = cookieOf(request)
    // Issued tokens are 43 characters long, so anything over 100 is turned away without a query.
    if (!token || token.length > 100)
      return null
    const tokenHash = sha256(token)
    // The inner join also drops a session whose operator row is gone, and the name is read fresh
    // on each request.
    const row = await this.db.selectFrom('operator_sessions').innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operators.id', 'operators.name', 'operator_sessions.csrf_token'])
      .where('operator_sessions.token_hash', '=', tokenHash).where('operator_sessions.expires_at', '>', this.now())
      .executeTakeFirst()
    return row ? { operator: { id: row.id, name: row.name }, csrfToken: row.csrf_token, tokenHash } : null
  }

  /** The session, refusing a request without one, and a change whose header lacks its CSRF token. */
  async require(request: FastifyRequest): Promise<Session> {
    const session = await this.session(request)
    if (!session)
      throw ConsoleErrors.notSignedIn()
    // GET and HEAD skip the CSRF check, so a route that changes data must use another method.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = Buffer.from(String(request.headers[CSRF_HEADER] ?? ''))
      const expected = Buffer.from(session.csrfToken)
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. A
      // missing header becomes an empty buffer and is refused here.
      if (sent.length !== expected.length || !timingSafeEqual(sent, expected))
        throw ConsoleErrors.badCsrf()
    }
    return session
  }

  /**
   * Deleting the row ends the session even if the browser keeps the cookie; Max-Age=0 under the
   * same name and path tells it to drop the cookie as well.
   */
  async signOut(reply: FastifyReply, request: FastifyRequest, session: Session): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', session.tokenHash).execute()
    setCookie(reply, request, '', 0)
  }
}
