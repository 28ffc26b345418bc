export interface PushKit {
  name: string
  /** The kit's privacy page, linked from the privacy policy. */
  url: string
}

/**
 * The push kit a build ships with: none unless `VITE_PUSH_KIT_NAME` names one. A build with
 * push must give its privacy page in `VITE_PUSH_KIT_URL` (http or https); the build refuses
 * to run without it (see vite.config.ts), so the policy never lists a kit without its link.
 */
export function pushKitSetting(settings: Record<string, string | undefined>): PushKit | null {
  const name = (settings.VITE_PUSH_KIT_NAME ?? '').trim()
  const url = (settings.VITE_PUSH_KIT_URL ?? '').trim()
  if (!name)
    return null
  if (!/^https?:\/\/\S+$/i.test(url))
    throw new Error(`VITE_PUSH_KIT_URL must be the http(s) address of the privacy page of "${name}" (VITE_PUSH_KIT_NAME)`)
  return { name, url }
}
