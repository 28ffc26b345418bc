/*
 * Holds the sign-in side of user accounts: SMS codes, outside identities, guests, tokens and
 * closing an account. A code travels from requestCode, which stores only its salted hash, to
 * spendCode, which signInWithCode and bindPhone both run before they touch a user row. The sign-in
 * methods return a user without a token; the caller asks issueToken for one, and later requests
 * are matched through userOfToken. Closing an account leaves hashes in closed_identities, which
 * code requests, sign-up and phone binding check. Counters and codes live in the database, while
 * the time of the last sweep is kept in memory per instance.
 */
import { randomInt } from 'node:crypto'
import type { UserRecord } from '@vellumo/protocol'
import { compiledOnce, type DB } from '../db/index.js'
import type { User } from '../db/schema.js'
import type { Deps } from '../deps.js'
import { Errors } from '../errors.js'
import type { Addresser } from '../files/addresses.js'
import { keysOfJob } from '../jobs/records.js'
import { giveBack, type Limit, sweepCounters, take } from './limits.js'
import { hashCode, newSalt, newSmsCode, newToken, sameDigest, sha256 } from './secrets.js'

/** The pattern the login page checks: 1, then 3–9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/**
 * The purpose is stored with a code and matched again when it is spent, so a code requested for
 * binding cannot sign anyone in, nor the other way round.
 */
export const SMS_PURPOSE = { signIn: 0, bind: 1 } as const

const MINUTE = 60_000
export const SMS_RULES = {
  validMs: 5 * MINUTE,
  resendMs: MINUTE,
  wrongTriesPerCode: 5,
  failuresPerPhonePerHour: 100,
  requestsPerAddress: 30,
  addressWindowMs: 5 * MINUTE,
  /** Wrong or dead codes one address may try in an hour, whichever phones they name. */
  failuresPerAddressPerHour: 30,
}

/**
 * The rules in the shape take() expects. Each limit counts under its own bucket prefix. No window
 * here may be longer than the hour for which sweep() keeps counters.
 */
const LIMITS = {
  requestsPerAddress: { max: SMS_RULES.requestsPerAddress, windowMs: SMS_RULES.addressWindowMs },
  resend: { max: 1, windowMs: SMS_RULES.resendMs },
  failuresPerPhone: { max: SMS_RULES.failuresPerPhonePerHour, windowMs: 60 * MINUTE },
  failuresPerAddress: { max: SMS_RULES.failuresPerAddressPerHour, windowMs: 60 * MINUTE },
} satisfies Record<string, Limit>

/**
 * The kind goes into the hash, so the same text as an openid and as an Apple subject gives two
 * different keys. Changing this format would leave earlier closures unmatched.
 */
const closedKey = (kind: 'phone' | 'wechat' | 'apple', value: string) => sha256(`${kind}:${value}`)

/**
 * Turns the stored avatar key into an address, and a missing phone number into an empty string
 * rather than null.
 */
export function userRecord(user: User, url: Addresser): UserRecord {
  return { userId: user.id, nickName: user.nick_name, avatar: user.avatar ? url(user.avatar) : null, phoneNo: user.phone_no ?? '' }
}

async function isClosed(db: DB, keys: string[]): Promise<boolean> {
  // An empty list would produce IN (), which PostgreSQL rejects as a syntax error.
  if (keys.length === 0)
    return false
  const row = await db.selectFrom('closed_identities').select('identity').where('identity', 'in', keys).executeTakeFirst()
  return row !== undefined
}

export class Accounts {
  private readonly tokenUser: (tokenHash: string) => Promise<User[]>
  private lastSweep = 0

  /**
   * The token query is built once here, and userOfToken only supplies the hash. The inner join
   * yields no row for a token whose user is gone.
   */
  constructor(private readonly deps: Deps) {
    this.tokenUser = compiledOnce(deps.db, deps.db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id')
      .selectAll('users').where('tokens.token_hash', '=', ''))
  }

  private get db() { return this.deps.db }

  /** Drops counters and codes no rule looks at any more, at most once a minute. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < MINUTE)
      return
    // Set before the first await, so requests arriving while the deletes run skip the sweep
    // instead of repeating it.
    this.lastSweep = now
    // An hour is the longest window in LIMITS, so a counter older than that would restart at 1 on
    // its next hit anyway, and deleting it changes no verdict.
    await sweepCounters(this.db, now - 60 * MINUTE)
    await this.db.deleteFrom('sms_codes').where('created_at', '<', now - 24 * 60 * MINUTE).execute()
  }

  /** Sends a new code; the older codes of the phone stop working. */
  async requestCode(phone: string, purpose: number, address: string): Promise<void> {
    const now = this.deps.now()
    await this.sweep(now)
    // The address is counted before the number is checked, so malformed and closed numbers also
    // use up its 30 requests per five minutes.
    if (!(await take(this.db, `sms-ip:${address}`, LIMITS.requestsPerAddress, now)).allowed)
      throw Errors.smsTooManyFromAddress()
    if (!PHONE_PATTERN.test(phone))
      throw Errors.badPhone()
    if (await isClosed(this.db, [closedKey('phone', phone)]))
      throw Errors.accountClosed()
    // One send a minute per phone, whatever the purpose. If the window began 12.5 seconds ago,
    // 47.5 seconds remain and the caller is told 48; rounding up keeps a retry after that wait
    // from being early.
    const resend = await take(this.db, `sms-send:${phone}`, LIMITS.resend, now)
    if (!resend.allowed)
      throw Errors.smsInterval(Math.ceil((resend.windowStart + SMS_RULES.resendMs - now) / 1000))

    const code = newSmsCode()
    const salt = newSalt()
    // Retiring the old codes and storing the new one commit together, so a failed insert does not
    // cost the phone its working code. The update ignores purpose: asking for a binding code also
    // ends a pending sign-in code.
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('sms_codes').set({ spent: 1 }).where('phone', '=', phone).where('spent', '=', 0).execute()
      await trx.insertInto('sms_codes').values({
        phone, purpose, code_hash: hashCode(code, salt), salt, attempts: 0,
        expires_at: now + SMS_RULES.validMs, spent: 0, created_at: now,
      }).execute()
    })
    // The row is committed before the sender runs, so a slow gateway holds no transaction open.
    try {
      await this.deps.sms.send(phone, code)
    }
    catch (err) {
      this.deps.logger.error({ err: { message: (err as Error).message } }, 'sms sender failed')
      throw Errors.smsSendFailed()
    }
  }

  /**
   * Uses up the phone's current code; wrong, expired and unknown codes get one answer. Each
   * limit is counted before the code is judged, in the statement that checks it, so concurrent
   * guesses are judged no more often than the limits allow. A try at a phone with no live code
   * costs only the caller's address: a stranger cannot lock the owner out.
   */
  private async spendCode(phone: string, purpose: number, code: string, address: string): Promise<void> {
    const now = this.deps.now()
    const addressBucket = `sms-fail-ip:${address}`
    const phoneBucket = `sms-fail:${phone}`
    if (!(await take(this.db, addressBucket, LIMITS.failuresPerAddress, now)).allowed)
      throw Errors.tooManyTries()
    // With a limit of 5, a row at 4 attempts goes to 5 and is still judged; the next try matches
    // no row and gets the bad-code answer.
    const tries = await this.db.updateTable('sms_codes').set(eb => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone).where('purpose', '=', purpose).where('spent', '=', 0).where('expires_at', '>', now)
      .where('attempts', '<', SMS_RULES.wrongTriesPerCode)
      .returning(['id', 'salt', 'code_hash', 'attempts']).execute()
    if (tries.length === 0)
      throw Errors.badCode()
    if (!(await take(this.db, phoneBucket, LIMITS.failuresPerPhone, now)).allowed)
      throw Errors.tooManyTries()
    // Stored codes are six digits, so the dashes match none of them. Malformed input thus takes
    // the path of a wrong code and still costs an attempt.
    const candidate = /^\d{6}$/.test(code) ? code : '------'
    const right = tries.find(row => sameDigest(hashCode(candidate, row.salt), row.code_hash))
    if (right) {
      // Two sign-ins racing with one code: only one of them wins.
      const used = await this.db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', right.id).where('spent', '=', 0).executeTakeFirst()
      // Zero rows means a concurrent request spent the code first; this one falls through to the
      // bad-code answer and keeps its hits.
      if (Number(used.numUpdatedRows) === 1) {
        // A right code is no failure, so both hits taken above are returned and frequent sign-ins
        // do not fill the hourly limits.
        await giveBack(this.db, phoneBucket)
        await giveBack(this.db, addressBucket)
        return
      }
    }
    // The attempts value is the one after this try. A wrong fifth try returns 5, so the code is
    // marked spent; at 4 it stays open for one more.
    const spentUp = tries.filter(row => row.attempts >= SMS_RULES.wrongTriesPerCode).map(row => row.id)
    if (spentUp.length > 0)
      await this.db.updateTable('sms_codes').set({ spent: 1 }).where('id', 'in', spentUp).execute()
    throw Errors.badCode()
  }

  async signInWithCode(phone: string, code: string, address: string): Promise<User> {
    if (!PHONE_PATTERN.test(phone))
      throw Errors.badPhone()
    await this.spendCode(phone, SMS_PURPOSE.signIn, code, address)
    const existing = await this.db.selectFrom('users').selectAll().where('phone_no', '=', phone).executeTakeFirst()
    if (existing)
      return existing
    // Closure matters only when a new account would be made; an existing user has already been
    // returned above.
    if (await isClosed(this.db, [closedKey('phone', phone)]))
      throw Errors.accountClosed()
    return this.createUser({ phone_no: phone })
  }

  async bindPhone(user: User, phone: string, code: string, address: string): Promise<void> {
    if (!PHONE_PATTERN.test(phone))
      throw Errors.badPhone()
    await this.spendCode(phone, SMS_PURPOSE.bind, code, address)
    const owner = await this.db.selectFrom('users').select('id').where('phone_no', '=', phone).executeTakeFirst()
    // The number may already be this user's own, in which case the update writes the same value
    // again. The code is spent by now, so a refusal from here on means requesting another.
    if (owner && owner.id !== user.id)
      throw Errors.phoneTaken()
    if (await isClosed(this.db, [closedKey('phone', phone)]))
      throw Errors.accountClosed()
    await this.db.updateTable('users').set({ phone_no: phone }).where('id', '=', user.id).execute()
  }

  /** The account of an outside identity (WeChat openid, Apple subject), made on first sign-in. */
  async signInWithIdentity(kind: 'wechat' | 'apple', subject: string, nickName?: string): Promise<User> {
    const column = kind === 'wechat' ? 'wechat_openid' : 'apple_sub'
    const existing = await this.db.selectFrom('users').selectAll().where(column, '=', subject).executeTakeFirst()
    if (existing)
      return existing
    if (await isClosed(this.db, [closedKey(kind, subject)]))
      throw Errors.accountClosed()
    // The computed key fills the same column the lookup used. A blank nickname becomes undefined,
    // which makes createUser generate one; for an existing account the nickname is ignored.
    return this.createUser({ [column]: subject, nick_name: nickName?.trim() || undefined })
  }

  /**
   * Makes a new user on each call, with no phone or outside identity, so only its token leads back
   * to it until a phone is bound. The upper bound of randomInt is exclusive, which gives six
   * digits, 100000 to 999999.
   */
  async signInAsGuest(): Promise<User> {
    return this.createUser({ nick_name: `游客${randomInt(100000, 1000000)}` })
  }

  private async createUser(values: { phone_no?: string, wechat_openid?: string, apple_sub?: string, nick_name?: string }): Promise<User> {
    const row = await this.db.insertInto('users').values({
      nick_name: values.nick_name ?? `绘友${randomInt(10000000, 100000000)}`,
      avatar: null,
      phone_no: values.phone_no ?? null,
      wechat_openid: values.wechat_openid ?? null,
      apple_sub: values.apple_sub ?? null,
      created_at: this.deps.now(),
    }).returningAll().executeTakeFirstOrThrow()
    return row
  }

  /** A fresh token for every sign-in; only its hash is kept. */
  async issueToken(userId: number): Promise<string> {
    const token = newToken()
    await this.db.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, created_at: this.deps.now() }).execute()
    return token
  }

  /** The stored form of a token as sent, or null for none or one no token of ours can be. */
  tokenHashOf(token: string | undefined): string | null {
    // Tokens issued here are 43 characters long (32 bytes in base64url), so the cap of 200 refuses
    // none of them and spares hashing long junk.
    return token && token.length <= 200 ? sha256(token) : null
  }

  /**
   * Returns the hash along with the user because revokeToken takes the hash, not the token.
   */
  async userOfToken(token: string | undefined): Promise<{ user: User, tokenHash: string } | null> {
    const tokenHash = this.tokenHashOf(token)
    if (!tokenHash)
      return null
    const [user] = await this.tokenUser(tokenHash)
    return user ? { user, tokenHash } : null
  }

  /**
   * Ends one sign-in; the user's other tokens keep working. An unknown hash deletes nothing and
   * raises no error.
   */
  async revokeToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
  }

  async user(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Removes the account with its works, photos and tokens; its phone number and outside
   * identities may not sign up again. Returns the keys of the files to remove.
   */
  async cancel(user: User): Promise<string[]> {
    const now = this.deps.now()
    return this.db.transaction().execute(async (trx) => {
      // A guest who never bound a phone gives an empty list, so nothing is closed for them.
      const identities = [
        user.phone_no && closedKey('phone', user.phone_no),
        user.wechat_openid && closedKey('wechat', user.wechat_openid),
        user.apple_sub && closedKey('apple', user.apple_sub),
      ].filter((v): v is string => Boolean(v))
      for (const identity of identities) {
        // An identity that is already closed keeps its first closed_at; without the conflict
        // clause the duplicate would abort the whole cancellation.
        await trx.insertInto('closed_identities').values({ identity, closed_at: now })
          .onConflict(oc => oc.column('identity').doNothing()).execute()
      }
      // The file keys have to be read before the deletes below, because afterwards the rows that
      // name them are gone.
      const files = await trx.selectFrom('files').select('key').where('user_id', '=', user.id).execute()
      const jobs = await trx.selectFrom('jobs').select(['inputs', 'outputs', 'cover']).where('user_id', '=', user.id).execute()
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('materials').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('reports').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('jobs').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('files').where('user_id', '=', user.id).execute()
      if (user.phone_no)
        await trx.deleteFrom('sms_codes').where('phone', '=', user.phone_no).execute()
      await trx.deleteFrom('users').where('id', '=', user.id).execute()
      // A key can appear both in files and in a job, so duplicates are dropped. Removing the files
      // is left to the caller, since a rollback could not bring them back.
      return [...new Set([...files.map(f => f.key), ...jobs.flatMap(keysOfJob)])]
    })
  }
}
