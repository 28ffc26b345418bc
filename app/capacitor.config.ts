import type { CapacitorConfig } from '@capacitor/cli'

/** The Android shell: the app's native build (`npm run android:sync -w app`) inside a web view. */
const config: CapacitorConfig = {
  appId: 'app.vellumo',
  appName: 'Vellumo',
  // Its own folder, so a native build never replaces the web build the service serves.
  webDir: 'dist-native',
  plugins: {
    LocalNotifications: {
      iconColor: '#5e50f8',
    },
  },
}

export default config
