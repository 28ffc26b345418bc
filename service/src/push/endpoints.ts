/**
 * Where a push may go: only to the push services' own hosts, over https on their usual port,
 * and only to public addresses. A subscription is checked when it is made, and the address is
 * checked again each time a push connects (the connection goes to the address that passed),
 * so a name that later points inwards reaches nothing.
 */
import { lookup } from 'node:dns/promises'
import { Agent } from 'node:https'
import type { LookupFunction } from 'node:net'
import ipaddr from 'ipaddr.js'

/** The browsers' push services. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
]

/** How push service names become addresses; tests point them at local sinks. */
export interface PushNetwork {
  resolve: (host: string) => Promise<string[]>
  /** Addresses that may be reached although they are not public (tests' sinks). */
  sinks?: string[]
  /** Certificates trusted besides the system's (tests' sinks). */
  ca?: string
}

export const systemNetwork: PushNetwork = {
  resolve: async host => (await lookup(host, { all: true, verbatim: true })).map(a => a.address),
}

interface HostRule { name: string, wildcard: boolean, port: string }

/** "host", "*.domain", either with ":port" when the push service does not use 443. */
function hostRule(entry: string): HostRule {
  const match = /^(\*\.)?([a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(entry.trim())
  if (!match)
    throw new Error(`PUSH_HOSTS: "${entry}" is not a host name`)
  return { wildcard: Boolean(match[1]), name: match[2].toLowerCase(), port: match[3] ?? '' }
}

class RefusedEndpoint extends Error {}

export class PushEndpoints {
  private readonly rules: HostRule[]
  private readonly sinks: Set<string>
  /** Connects to a checked address of the endpoint's name; follows nothing. */
  readonly agent: Agent

  constructor(hosts: string[], private readonly network: PushNetwork = systemNetwork) {
    this.rules = hosts.map(hostRule)
    this.sinks = new Set(network.sinks ?? [])
    const checkedLookup: LookupFunction = (hostname, options, callback) => {
      this.address(hostname).then((address) => {
        const family = ipaddr.parse(address).kind() === 'ipv6' ? 6 : 4
        if (options.all)
          (callback as unknown as (error: null, all: { address: string, family: number }[]) => void)(null, [{ address, family }])
        else
          callback(null, address, family)
      }, error => callback(error as NodeJS.ErrnoException, '', 4))
    }
    this.agent = new Agent({ lookup: checkedLookup, ca: network.ca, keepAlive: false })
  }

  /** Whether a subscription may name this endpoint: an allowed host whose name resolves to public addresses. */
  async allowed(endpoint: string): Promise<boolean> {
    try {
      await this.address(this.allowedHost(endpoint))
      return true
    }
    catch (error) {
      if (error instanceof RefusedEndpoint || (error as NodeJS.ErrnoException).code)
        return false
      throw error
    }
  }

  /** The host of an endpoint on the allow-list; throws for anything else (IP literals, other ports, credentials). */
  allowedHost(endpoint: string): string {
    const url = URL.canParse(endpoint) ? new URL(endpoint) : null
    if (!url || url.protocol !== 'https:' || url.username || url.password || ipaddr.isValid(url.hostname.replace(/^\[|\]$/g, '')))
      throw new RefusedEndpoint('not a push service address')
    const host = url.hostname
    const listed = this.rules.some(rule => rule.port === url.port
      && (rule.wildcard ? host.endsWith(`.${rule.name}`) : host === rule.name))
    if (!listed)
      throw new RefusedEndpoint('not a push service')
    return host
  }

  /** The address to connect to for a name: every address it resolves to must be public. */
  private async address(host: string): Promise<string> {
    const addresses = await this.network.resolve(host)
    if (addresses.length === 0 || !addresses.every(a => this.reachable(a)))
      throw new RefusedEndpoint('push service name points at a non-public address')
    return addresses[0]
  }

  private reachable(address: string): boolean {
    if (this.sinks.has(address))
      return true
    return ipaddr.isValid(address) && ipaddr.process(address).range() === 'unicast'
  }
}
