/**
 * Web Push: the browsers' subscriptions and the notice sent to a job's owner when the job ends.
 * Sending never holds up a job: it runs after the final status is written, bounded by a
 * time-out, and its failures are logged, not raised. A subscription the push service says is
 * gone (404, 410) is deleted.
 */
import { randomBytes } from 'node:crypto'
import { JobStatuses, jobTypeName } from '@vellumo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { generateVAPIDKeys, sendNotification } from 'web-push'
import type { PushConfig } from '../config.js'
import type { DB } from '../db/index.js'
import type { FastifyInstance } from 'fastify'
import { ok } from '@vellumo/protocol'
import type { Accounts } from '../accounts/accounts.js'
import { Errors } from '../http/errors.js'

/** How long a push service may take to accept one message. */
export const PUSH_TIMEOUT_MS = 10_000
/** A message the phone has not collected by then is dropped by the push service. */
const TTL_SECONDS = 24 * 3600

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
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || !URL.canParse(endpoint))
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

  constructor(private readonly db: DB, private readonly config: PushConfig, private readonly logger: FastifyBaseLogger,
    private readonly now: () => number = Date.now) {}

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

  /** Keep a browser's subscription; the same endpoint keeps its client id. */
  async subscribe(subscription: BrowserSubscription, userId: number | null): Promise<string> {
    const now = this.now()
    const known = await this.db.selectFrom('push_subscriptions').select('client_id').where('endpoint', '=', subscription.endpoint).executeTakeFirst()
    const owner = userId === null ? {} : { user_id: userId }
    if (known) {
      await this.db.updateTable('push_subscriptions')
        .set({ p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, updated_at: now, ...owner })
        .where('client_id', '=', known.client_id).execute()
      return known.client_id
    }
    const clientId = randomBytes(16).toString('hex')
    await this.db.insertInto('push_subscriptions').values({
      client_id: clientId, endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth,
      user_id: userId, created_at: now, updated_at: now,
    }).onConflict(oc => oc.column('endpoint').doUpdateSet({ updated_at: now, ...owner })).execute()
    const row = await this.db.selectFrom('push_subscriptions').select('client_id').where('endpoint', '=', subscription.endpoint).executeTakeFirstOrThrow()
    return row.client_id
  }

  /** A sign-in named this client id: the browser now belongs to that user. */
  async claim(clientId: string, userId: number): Promise<void> {
    if (clientId)
      await this.db.updateTable('push_subscriptions').set({ user_id: userId, updated_at: this.now() }).where('client_id', '=', clientId).execute()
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
      const subscriptions = await this.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', job.user_id).execute()
      if (!subscriptions.length)
        return
      const { publicKey, privateKey } = await this.vapidKeys()
      const message = JSON.stringify(jobNotice(jobId, job.job_type, job.status))
      await Promise.all(subscriptions.map(async (row) => {
        try {
          await sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, message, {
            vapidDetails: { subject: this.config.subject, publicKey, privateKey },
            TTL: TTL_SECONDS,
            timeout: PUSH_TIMEOUT_MS,
            contentEncoding: 'aes128gcm',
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
export function registerPushRoutes(app: FastifyInstance, push: PushService, accounts: Accounts): void {
  app.get('/paint/push/key', async () => ok({ publicKey: (await push.vapidKeys()).publicKey }))
  app.post('/paint/push/subscription', async (request) => {
    const subscription = readSubscription(request.body)
    const header = request.headers['x-access-token']
    const signedIn = await accounts.userOfToken(typeof header === 'string' ? header : undefined)
    return ok({ clientId: await push.subscribe(subscription, signedIn?.user.id ?? null) })
  })
}
