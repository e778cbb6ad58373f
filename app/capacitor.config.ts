import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The Android and iOS shells around the web build. `npm run build:android` /
 * `build:ios` build the web app into dist/ and copy it into the native projects.
 */
const config: CapacitorConfig = {
  appId: 'cn.lanheng.expert',
  appName: '岚衡专家版',
  webDir: 'dist',
  android: {
    // the scanner draws the camera picture behind a transparent web view
    backgroundColor: '#00000000',
  },
  ios: {
    backgroundColor: '#00000000',
    contentInset: 'never',
    // the app scrolls inside its screens; the page itself neither scrolls nor bounces
    scrollEnabled: false,
  },
  plugins: {
    SplashScreen: {
      // the app closes the launch screen itself once the first screen has rendered
      launchAutoHide: false,
      backgroundColor: '#1677ff',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
    PrivacyScreen: {
      // on only while a password keypad is open
      enable: false,
    },
  },
}

export default config
