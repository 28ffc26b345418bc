/*
 * Turns a WeChat or Apple credential into the user id that accounts are looked up by. The WeChat
 * code is exchanged over HTTP, while the Apple token is verified here against a key set cached for
 * the life of the process. A null config means the provider is off; other failures are sorted into
 * a refused credential or a provider that is down.
 */
import { createLocalJWKSet, createRemoteJWKSet, errors as joseErrors, type JWTVerifyGetKey, jwtVerify } from 'jose'
import type { AppleConfig, WechatConfig } from '../config.js'
import { Errors, ServiceError } from '../errors.js'

const PROVIDER_TIMEOUT_MS = 10_000

/** Exchanges a WeChat authorisation code for the user's openid at the configured endpoint. */
export async function wechatOpenId(config: WechatConfig | null, code: string): Promise<string> {
  if (!config)
    throw Errors.wechatOff()
  const url = new URL(config.tokenUrl)
  url.searchParams.set('appid', config.appId)
  url.searchParams.set('secret', config.appSecret)
  url.searchParams.set('code', code)
  url.searchParams.set('grant_type', 'authorization_code')
  let body: { openid?: unknown, errcode?: unknown }
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
    // A 5xx counts as an outage whatever its body says, so it is sorted out before parsing.
    if (response.status >= 500)
      throw Errors.providerDown()
    body = await response.json() as typeof body
  }
  catch (err) {
    if (err instanceof ServiceError)
      throw err
    // A reply that is not JSON raises SyntaxError and counts as a refusal; timeouts and network
    // failures fall through to providerDown.
    if (err instanceof SyntaxError)
      throw Errors.wechatRefused()
    throw Errors.providerDown()
  }
  // WeChat reports failure in the body. An errcode of 0 passes, and the openid must be a non-empty
  // string because accounts are keyed by it.
  if ((body.errcode !== undefined && body.errcode !== 0) || typeof body.openid !== 'string' || body.openid === '')
    throw Errors.wechatRefused()
  return body.openid
}

/**
 * One resolver per key source. The remote kind remembers fetched keys, which recreating it for
 * each sign-in would throw away.
 */
const keySets = new Map<string, JWTVerifyGetKey>()

function appleKeys(config: AppleConfig): JWTVerifyGetKey {
  // Keys given in the config win over the URL. The chosen text is itself the cache key, so a
  // changed source gets a new entry.
  const id = config.keys || config.jwksUrl
  let keys = keySets.get(id)
  if (!keys) {
    keys = config.keys
      ? createLocalJWKSet(JSON.parse(config.keys))
      : createRemoteJWKSet(new URL(config.jwksUrl), { timeoutDuration: PROVIDER_TIMEOUT_MS })
    keySets.set(id, keys)
  }
  return keys
}

/** The Apple user id (`sub`) of an identity token whose signature, issuer, audience and expiry hold. */
export async function appleSubject(config: AppleConfig | null, identityToken: string): Promise<string> {
  if (!config)
    throw Errors.appleOff()
  try {
    const { payload } = await jwtVerify(identityToken, appleKeys(config), {
      issuer: config.issuer,
      audience: config.audience,
      algorithms: ['RS256', 'ES256'],
    })
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw Errors.appleRefused()
    return payload.sub
  }
  catch (err) {
    if (err instanceof ServiceError)
      throw err
    // JWKSTimeout is a subclass of JOSEError, so it must be tested first; otherwise a slow key
    // server would be reported as a bad token.
    if (err instanceof joseErrors.JWKSTimeout)
      throw Errors.providerDown()
    if (err instanceof joseErrors.JOSEError)
      throw Errors.appleRefused()
    // Fetching the key set failed below the token's level (network, DNS).
    throw Errors.providerDown()
  }
}
