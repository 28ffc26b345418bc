import type { Writable } from 'node:stream'

/** Delivers a sign-in code to a phone. An operator plugs in a real SMS gateway here. */
export interface SmsSender {
  send: (phone: string, code: string) => Promise<void>
}

/**
 * The local default: one line on the service's output so a person running it can sign in.
 * This line is the only place a code ever appears.
 */
export function consoleSmsSender(out: Writable = process.stdout): SmsSender {
  return {
    async send(phone, code) {
      out.write(`SMS code for ${phone}: ${code}\n`)
    },
  }
}

/** Keeps the codes in memory; tests read them back. */
export function memorySmsSender(): SmsSender & { sent: { phone: string, code: string }[], last: (phone: string) => string | undefined } {
  const sent: { phone: string, code: string }[] = []
  return {
    sent,
    async send(phone, code) { sent.push({ phone, code }) },
    last: phone => sent.filter(s => s.phone === phone).at(-1)?.code,
  }
}
