/**
 * Web Push: the browsers' subscriptions and the notice sent to a job's owner when the job ends.
 * Sending never holds up a job: it runs after the final status is written, bounded by a
 * time-out, and its failures are logged, not raised. A subscription the push service says is
 * gone (404, 410) is deleted. Pushes go only to the push services' hosts (see endpoints.ts),
 * to at most `PUSH_RULES.perUser` devices of an account.
 */
import { createHmac } from 'node:crypto'
import { JobStatuses, jobTypeName } from '@vellumo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { generateVAPIDKeys, sendNotification } from 'web-push'
import type { PushConfig } from '../config.js'
import type { DB } from '../db/index.js'
import type { Accounts } from '../accounts/accounts.js'
import { take } from '../accounts/limits.js'
import { Errors } from '../errors.js'
import type { Handlers } from '../handlers.js'
import { PushEndpoints } from './endpoints.js'

/** How long a push service may take to accept one message. */
export const PUSH_TIMEOUT_MS = 10_000
/** A message the phone has not collected by then is dropped by the push service. */
const TTL_SECONDS = 24 * 3600

const MINUTE = 60_000
export const PUSH_RULES = {
  /** Devices an account hears on; a newer one drops the oldest. */
  perUser: 5,
  subscribesPerAddress: { max: 20, windowMs: 10 * MINUTE },
  subscribesPerUser: { max: 10, windowMs: 10 * MINUTE },
  /** A subscription no sign-in claimed within this time is dropped. */
  unclaimedMs: 7 * 24 * 60 * MINUTE,
}

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string, auth: string }
}

/** What the app's service worker shows (see app/src/sw/push.js). */
export interface JobNotice {
  title: string
  body: string
  payload: { jobId: number, jobStatus: string }
}

function decodedLength(value: unknown): number {
  if (typeof value !== 'string' || !/^[\w-]+=*$/.test(value))
    return -1
  return Buffer.from(value, 'base64url').length
}

/** A subscription as a browser's `toJSON()` gives it, checked: a P-256 key, a 16-byte secret, an https push service. */
export function readSubscription(body: unknown): BrowserSubscription {
  const { endpoint, keys } = (body ?? {}) as { endpoint?: unknown, keys?: { p256dh?: unknown, auth?: unknown } }
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || endpoint.includes('\u0000') || !URL.canParse(endpoint))
    throw Errors.badPushSubscription()
  if (new URL(endpoint).protocol !== 'https:')
    throw Errors.badPushSubscription()
  if (decodedLength(keys?.p256dh) !== 65 || decodedLength(keys?.auth) !== 16)
    throw Errors.badPushSubscription()
  return { endpoint, keys: { p256dh: keys!.p256dh as string, auth: keys!.auth as string } }
}

export function jobNotice(jobId: number, jobType: number, status: string): JobNotice {
  const name = jobTypeName(jobType) || '作品'
  return status === JobStatuses.FAILED
    ? { title: '画作处理失败', body: `${name}处理失败，点击前往“我的”查看`, payload: { jobId, jobStatus: status } }
    : { title: '画作制作完成', body: `${name}已完成，点击前往“我的”查看`, payload: { jobId, jobStatus: status } }
}

export class PushService {
  private keys?: Promise<{ publicKey: string, privateKey: string }>
  private readonly endpoints: PushEndpoints

  constructor(private readonly db: DB, private readonly config: PushConfig, private readonly logger: FastifyBaseLogger,
    private readonly now: () => number = Date.now) {
    this.endpoints = new PushEndpoints(config.hosts, config.network)
  }

  /** The VAPID key pair: from the settings, else the one kept in the database, made at first start. */
  vapidKeys(): Promise<{ publicKey: string, privateKey: string }> {
    this.keys ??= this.loadKeys().catch((error) => {
      this.keys = undefined
      throw error
    })
    return this.keys
  }

  private async loadKeys(): Promise<{ publicKey: string, privateKey: string }> {
    const { publicKey, privateKey } = this.config
    if (publicKey || privateKey) {
      if (!publicKey || !privateKey)
        throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
      return { publicKey, privateKey }
    }
    // Two processes starting at once keep whichever pair was written first.
    await this.db.insertInto('service_keys').values({ name: 'vapid', value: JSON.stringify(generateVAPIDKeys()) })
      .onConflict(oc => oc.column('name').doNothing()).execute()
    const row = await this.db.selectFrom('service_keys').select('value').where('name', '=', 'vapid').executeTakeFirstOrThrow()
    return JSON.parse(row.value) as { publicKey: string, privateKey: string }
  }

  /**
   * The client id of a subscription: derived from the endpoint and its keys with a secret of
   * the service, so it is the same every time the browser sends the same subscription (also
   * after the push service dropped it), and nobody without the keys learns it.
   */
  private async clientIdOf(subscription: BrowserSubscription): Promise<string> {
    const { privateKey } = await this.vapidKeys()
    return createHmac('sha256', `push-client-id:${privateKey}`)
      .update(`${subscription.endpoint}\n${subscription.keys.p256dh}\n${subscription.keys.auth}`).digest('hex').slice(0, 32)
  }

  /**
   * Keep a browser's subscription and answer its client id; a signed-in caller (`userId`, with the
   * `tokenHash` of the sign-in) is told of its jobs on it. A known endpoint changes hands only
   * with its own keys; with other keys the caller gets an id that names nothing, looking the same.
   */
  async subscribe(subscription: BrowserSubscription, userId: number | null, tokenHash: string | null = null): Promise<string> {
    if (!await this.endpoints.allowed(subscription.endpoint))
      throw Errors.badPushSubscription()
    const now = this.now()
    const clientId = await this.clientIdOf(subscription)
    await this.db.deleteFrom('push_subscriptions').where('user_id', 'is', null).where('updated_at', '<', now - PUSH_RULES.unclaimedMs).execute()
    await this.db.insertInto('push_subscriptions').values({
      client_id: clientId, endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth,
      user_id: null, token_hash: null, created_at: now, updated_at: now,
    }).onConflict(oc => oc.column('endpoint').doNothing()).execute()
    const row = await this.db.selectFrom('push_subscriptions').select(['client_id', 'p256dh', 'auth'])
      .where('endpoint', '=', subscription.endpoint).executeTakeFirst()
    if (!row || row.p256dh !== subscription.keys.p256dh || row.auth !== subscription.keys.auth)
      return clientId
    if (userId !== null)
      await this.claim(row.client_id, userId, tokenHash)
    return row.client_id
  }

  /** A sign-in named this client id: the browser now belongs to that user, until `tokenHash` signs out. */
  async claim(clientId: string, userId: number, tokenHash: string | null = null): Promise<void> {
    if (!clientId)
      return
    const claimed = await this.db.updateTable('push_subscriptions').set({ user_id: userId, token_hash: tokenHash, updated_at: this.now() })
      .where('client_id', '=', clientId).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) > 0)
      await this.keepNewest(userId)
  }

  /** Drops an account's devices beyond the newest `PUSH_RULES.perUser`. */
  private async keepNewest(userId: number): Promise<void> {
    const older = await this.db.selectFrom('push_subscriptions').select('client_id').where('user_id', '=', userId)
      .orderBy('updated_at', 'desc').orderBy('client_id').offset(PUSH_RULES.perUser).limit(1000).execute()
    if (older.length > 0)
      await this.db.deleteFrom('push_subscriptions').where('client_id', 'in', older.map(r => r.client_id)).execute()
  }

  /** Counts one subscribe of a caller (an address, an account); false when it is over its limit. */
  async countSubscribe(caller: { address: string } | { userId: number }): Promise<boolean> {
    const [bucket, limit] = 'address' in caller
      ? [`push-ip:${caller.address}`, PUSH_RULES.subscribesPerAddress]
      : [`push-user:${caller.userId}`, PUSH_RULES.subscribesPerUser]
    return (await take(this.db, bucket, limit, this.now())).allowed
  }

  /** A sign-out: the devices bound with that sign-in stop hearing of the account. */
  async signedOut(tokenHash: string): Promise<void> {
    if (tokenHash)
      await this.db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).execute()
  }

  async forgetUser(userId: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
  }

  /** Tell the job's owner that it ended. Never throws. */
  async jobFinished(jobId: number): Promise<void> {
    try {
      const job = await this.db.selectFrom('jobs').select(['user_id', 'job_type', 'status']).where('id', '=', jobId).executeTakeFirst()
      if (!job || (job.status !== JobStatuses.DONE && job.status !== JobStatuses.FAILED))
        return
      const subscriptions = await this.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', job.user_id)
        .orderBy('updated_at', 'desc').limit(PUSH_RULES.perUser).execute()
      if (!subscriptions.length)
        return
      const { publicKey, privateKey } = await this.vapidKeys()
      const message = JSON.stringify(jobNotice(jobId, job.job_type, job.status))
      await Promise.all(subscriptions.map(async (row) => {
        try {
          // Checked again: the allow-list may have shrunk; the agent checks the address it connects to.
          this.endpoints.allowedHost(row.endpoint)
          await sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, message, {
            vapidDetails: { subject: this.config.subject, publicKey, privateKey },
            TTL: TTL_SECONDS,
            timeout: PUSH_TIMEOUT_MS,
            contentEncoding: 'aes128gcm',
            // A redirect is not followed: it is a failed delivery like any other answer but 2xx.
            agent: this.endpoints.agent,
          })
        }
        catch (error) {
          const status = (error as { statusCode?: number }).statusCode
          if (status === 404 || status === 410) {
            await this.db.deleteFrom('push_subscriptions').where('client_id', '=', row.client_id).execute()
            return
          }
          this.logger.warn({ jobId, status, err: error }, 'push not delivered')
        }
      }))
    }
    catch (error) {
      this.logger.error({ jobId, err: error }, 'push after a job failed')
    }
  }
}

/**
 * The app's service worker side: the public key to subscribe with, and the subscription, kept
 * under a client id (linked to the user when a token comes with it).
 */
export function pushHandlers(push: PushService, accounts: Accounts): Pick<Handlers, 'loadPushKey' | 'subscribePush'> {
  return {
    loadPushKey: async () => ({ publicKey: (await push.vapidKeys()).publicKey }),
    subscribePush: async ({ request, fields }) => {
      if (!await push.countSubscribe({ address: request.ip }))
        throw Errors.pushTooFrequent()
      const subscription = readSubscription(fields)
      const header = request.headers['x-access-token']
      const signedIn = await accounts.userOfToken(typeof header === 'string' ? header : undefined)
      if (signedIn && !await push.countSubscribe({ userId: signedIn.user.id }))
        throw Errors.pushTooFrequent()
      return { clientId: await push.subscribe(subscription, signedIn?.user.id ?? null, signedIn?.tokenHash ?? null) }
    },
  }
}
