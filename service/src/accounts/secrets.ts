import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** 256 random bits, URL-safe. */
export const newToken = () => randomBytes(32).toString('base64url')

/** Six digits from the CSPRNG; leading zeros kept. */
export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

export const newSalt = () => randomBytes(16).toString('hex')

export const hashCode = (code: string, salt: string) => createHmac('sha256', salt).update(code).digest('hex')

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}
