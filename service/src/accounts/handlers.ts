/*
 * Maps the account endpoints onto Accounts, the two outside providers and the push service. The
 * sign-in routes each obtain a user in their own way, then finish in signedIn, which refuses
 * blocked users, issues the token and ties the push client to it. Routes for a signed-in user read
 * ctx.user or ctx.tokenHash, which must be filled in before they run.
 */
import type { SignInReply, VersionRecord } from '@vellumo/protocol'
import type { User } from '../db/schema.js'
import type { Deps } from '../deps.js'
import type { Context, Handlers } from '../handlers.js'
import { ConsoleErrors } from '../admin/errors.js'
import { Accounts, userRecord } from './accounts.js'
import { appleSubject, wechatOpenId } from './providers.js'

type AccountHandlers = Pick<Handlers, 'requestSmsCode' | 'smslogin' | 'doWechatLogin' | 'doApplelogin' | 'doGuestlogin'
  | 'bindPhone' | 'loadMyDetail' | 'logOut' | 'cancelAccount' | 'getLatestVersion'>

export function accountHandlers(deps: Deps, accounts: Accounts): AccountHandlers {
  const signedIn = async (ctx: Context, user: User): Promise<SignInReply> => {
    // Checked before a token is issued, so a blocked user gets none; tokens handed out earlier are
    // not touched here.
    if (user.blocked_at !== null)
      throw ConsoleErrors.accountBlocked()
    const token = await accounts.issueToken(user.id)
    // The push client id names this browser or phone: it hears of this user's jobs until this token signs out.
    await deps.push.claim(String(ctx.fields.clientId ?? ''), user.id, accounts.tokenHashOf(token))
    return { token, user: userRecord(user, ctx.url) }
  }
  // A missing field becomes an empty string, so a missing phone number fails the pattern check
  // like any malformed one.
  const text = (ctx: Context, name: string) => String(ctx.fields[name] ?? '')

  return {
    async requestSmsCode(ctx) {
      await accounts.requestCode(ctx.params.userPhone, ctx.params.flag, ctx.request.ip)
      return null
    },
    async smslogin(ctx) {
      return signedIn(ctx, await accounts.signInWithCode(text(ctx, 'userPhone'), text(ctx, 'code'), ctx.request.ip))
    },
    async doWechatLogin(ctx) {
      const openId = await wechatOpenId(deps.config.wechat, text(ctx, 'code'))
      return signedIn(ctx, await accounts.signInWithIdentity('wechat', openId))
    },
    async doApplelogin(ctx) {
      const subject = await appleSubject(deps.config.apple, text(ctx, 'identityToken'))
      return signedIn(ctx, await accounts.signInWithIdentity('apple', subject, text(ctx, 'nickName')))
    },
    async doGuestlogin(ctx) {
      return signedIn(ctx, await accounts.signInAsGuest())
    },
    async bindPhone(ctx) {
      await accounts.bindPhone(ctx.user, text(ctx, 'userPhone'), text(ctx, 'code'), ctx.request.ip)
      return null
    },
    async loadMyDetail(ctx) {
      return userRecord(ctx.user, ctx.url)
    },
    async logOut(ctx) {
      await accounts.revokeToken(ctx.tokenHash)
      // This is the hash that signedIn gave to push.claim, so it names the sign-in whose push
      // client is to be released.
      await deps.push.signedOut(ctx.tokenHash)
      return null
    },
    async cancelAccount(ctx) {
      const keys = await accounts.cancel(ctx.user)
      await deps.push.forgetUser(ctx.user.id)
      // Runs after the database part has committed. A failed removal is swallowed, so one file
      // cannot fail the reply for an account that is already gone.
      await Promise.all(keys.map(key => deps.files.remove(key).catch(() => {})))
      return null
    },
    async getLatestVersion(ctx): Promise<VersionRecord | null> {
      const appId = ctx.fields.appId ?? null
      // Picks the highest version above the caller's: at 12, with rows 13 and 15, it returns 15;
      // at 15 it returns null. Rows without an app_id apply to every app, and a caller that sends
      // no appId sees only those.
      const row = await deps.db.selectFrom('versions').selectAll()
        .where('platform', '=', ctx.fields.platform)
        .where('version_no', '>', ctx.fields.versionNo)
        .where(eb => appId === null ? eb('app_id', 'is', null) : eb.or([eb('app_id', 'is', null), eb('app_id', '=', appId)]))
        .orderBy('version_no', 'desc').limit(1).executeTakeFirst()
      if (!row)
        return null
      return {
        versionNo: row.version_no,
        versionName: row.version_name,
        note: row.note,
        upgradeMethod: row.upgrade_method,
        net_check: row.net_check,
        appUrl: row.app_url,
      }
    },
  }
}
