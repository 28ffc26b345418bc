import { registerPlugin } from '@capacitor/core'

/** The shell's own plugin (`PackageInstallerPlugin.java`): update packages into the cache and the system's installer. */
export interface PackageInstallerPlugin {
  /** Write base64 bytes to the package file `name` (an ".apk" name) in the app's cache; `append` adds to it. */
  write: (options: { name: string, data: string, append: boolean }) => Promise<void>
  /** Open the system's installer on the package file; rejects "NOT_ALLOWED" until the user allows installs. */
  install: (options: { name: string }) => Promise<void>
}

export const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller')
