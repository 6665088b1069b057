import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.bitang.fishes',
  appName: '碧塘',
  webDir: 'dist',
  server: {
    // WebView origins the game server allows: https://localhost (Android), capacitor://localhost (iOS)
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    // requests go through the native HTTP stack, outside the WebView's cross-origin rules
    CapacitorHttp: { enabled: true },
  },
}

export default config
