// @vitest-environment node
/**
 * The native shells' configuration, read from the generated projects as the
 * phone's system reads it: the Android manifest with its build file and
 * strings, and the iOS Info.plist with the Xcode project's build settings.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import config from '../capacitor.config'

/**
 * The folder above this test's own, taken from the module's URL, so the reads do not depend on the
 * directory the tests are started from.
 */
const app = fileURLToPath(new URL('..', import.meta.url))
const read = (path: string) => readFileSync(`${app}/${path}`, 'utf8')

const APP_ID = 'cn.lanheng.expert'
const NAME = '岚衡专家版'
const VERSION = '1.6.3'
/**
 * A string, because the values it is compared with are cut out of text. It is not derived from
 * VERSION, so a new release changes both here and in both native projects.
 */
const BUILD = '163'
/**
 * Four Chinese characters in a row. Punctuation and Latin letters break the run, so a
 * two-character label or an English text does not pass.
 */
const CHINESE = /[\u4e00-\u9fff]{4,}/

/** `<string name="x">text</string>` entries of an Android resource file. */
function androidStrings(xml: string): Map<string, string> {
  // Takes entries whose sole attribute is `name` and whose text holds no tag. Entities stay as
  // written, and a repeated name keeps its last text.
  return new Map([...xml.matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]))
}

/** The top-level keys of an Info.plist with their string, boolean or string-array values. */
function plist(xml: string): Map<string, string | boolean | string[]> {
  // The greedy match runs to the last closing `dict` before `plist`, so nested ones stay inside
  // the body. Text of another shape gives an empty map.
  const body = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(xml)?.[1] ?? ''
  const out = new Map<string, string | boolean | string[]>()
  // Group 3 is a string, 4 a boolean and 5 the inside of an array. The last alternative steps over
  // a dictionary that closes together with one inside it, so that the inner keys are not taken for
  // top-level ones.
  const re = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>|<dict>[\s\S]*?<\/dict>\s*<\/dict>)/g
  for (const m of body.matchAll(re)) {
    // Compared with undefined so that an empty string is still recorded. A dictionary sets none of
    // the three groups and leaves no entry.
    if (m[3] !== undefined) out.set(m[1], m[3])
    else if (m[4]) out.set(m[1], m[4] === 'true')
    else if (m[5] !== undefined) out.set(m[1], [...m[5].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]))
  }
  return out
}

/** Replaces $(NAME) by the value the app target's build settings give it (every configuration must agree). */
function resolve(value: string, pbxproj: string): string {
  // A value without a reference comes back unchanged.
  return value.replace(/\$\(([A-Z_]+)\)/g, (_all, name: string) => {
    // The set folds equal settings of several configurations into one, and quotes around a value
    // are dropped. The word boundary keeps a longer name that merely ends in this one from
    // matching.
    const found = [...new Set([...pbxproj.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1].replace(/^"|"$/g, '')))]
    // Throws instead of picking one: 1.6.3 in one configuration and 1.6.2 in another would
    // otherwise pass or fail by their order in the file.
    if (found.length !== 1) throw new Error(`${name}: ${found.length === 0 ? 'not set' : `differs between configurations: ${found.join(', ')}`}`)
    return found[0]
  })
}

describe('shell configuration', () => {
  it('names the app, its id and the web build', () => {
    // Compares the listed keys alone; the configuration may hold more.
    expect(config).toMatchObject({ appId: APP_ID, appName: NAME, webDir: 'dist' })
    // the app closes the launch screen itself, and protection is off until a keypad opens
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
    expect(config.plugins?.PrivacyScreen).toMatchObject({ enable: false })
    expect(config.plugins?.StatusBar).toMatchObject({ overlaysWebView: true })
  })

  describe('Android', () => {
    // Read while the tests are being collected, so a missing file stops the whole file and not a
    // single test.
    const gradle = read('android/app/build.gradle')
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    const strings = androidStrings(read('android/app/src/main/res/values/strings.xml'))

    it('carries the app id, the version and the build number', () => {
      expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(APP_ID)
      expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(VERSION)
      expect(/versionCode (\d+)/.exec(gradle)?.[1]).toBe(BUILD)
    })

    it('shows the name on the launcher', () => {
      const label = /<application[^>]*android:label="@string\/([^"]+)"/.exec(manifest)?.[1]
      expect(label && strings.get(label)).toBe(NAME)
    })

    it('declares the capabilities, each permission the user is asked for with a Chinese usage text', () => {
      const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1])
      const asked = ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'RECORD_AUDIO', 'CALL_PHONE', 'POST_NOTIFICATIONS', 'BLUETOOTH_CONNECT']
      // Further permissions are allowed. The ones added here beside `asked` bring up no question
      // to the user and so need no text.
      expect(declared).toEqual(expect.arrayContaining([...asked, 'INTERNET', 'ACCESS_NETWORK_STATE', 'USE_BIOMETRIC', 'USE_FINGERPRINT', 'VIBRATE']))
      // CAMERA is looked up as `usage_camera`. The permission is the failure message, which tells
      // which text is missing.
      for (const p of asked) expect(strings.get(`usage_${p.toLowerCase()}`), p).toMatch(CHINESE)
    })

    it('scans with the barcode model bundled in the app, not the one Google Play services download', () => {
      const settings = read('android/capacitor.settings.gradle')
      expect(settings).toContain("include ':capacitor-mlkit-barcode-scanning'")
      // Resolved from the app's package.json, so the plugin is found wherever the package manager
      // put it.
      const pluginGradle = readFileSync(createRequire(`${app}/package.json`).resolve('@capacitor-mlkit/barcode-scanning/android/build.gradle'), 'utf8')
      expect(pluginGradle).toMatch(/implementation "com\.google\.mlkit:barcode-scanning:/)
      // This manifest entry asks Google Play services to download models, which a bundled model
      // does not need.
      expect(manifest).not.toContain('com.google.mlkit.vision.DEPENDENCIES')
      expect(gradle + read('android/variables.gradle')).not.toContain('play-services-mlkit-barcode-scanning')
    })

    it('takes the biometric plugin, which needs the biometric permission', () => {
      // Both entries are needed: the settings file makes the plugin a known project, and the build
      // file makes the app depend on it.
      expect(read('android/capacitor.settings.gradle')).toContain("include ':capgo-capacitor-native-biometric'")
      expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capgo-capacitor-native-biometric')")
      expect(manifest).toContain('<uses-permission android:name="android.permission.USE_BIOMETRIC" />')
    })

    it('may look for the payment apps', () => {
      // From Android 11 on, an app does not see most other installed packages unless its manifest
      // names them.
      expect(manifest).toContain('<package android:name="com.tencent.mm" />')
      expect(manifest).toContain('<package android:name="com.eg.android.AlipayGphone" />')
    })
  })

  describe('iOS', () => {
    const info = plist(read('ios/App/App/Info.plist'))
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
    // A missing key becomes an empty string, so the comparison fails with the expected value in
    // view.
    const value = (key: string) => resolve(String(info.get(key) ?? ''), pbxproj)

    it('carries the app id, the name, the version and the build number', () => {
      expect(value('CFBundleIdentifier')).toBe(APP_ID)
      expect(value('CFBundleDisplayName').trim()).toBe(NAME)
      expect(value('CFBundleShortVersionString')).toBe(VERSION)
      expect(value('CFBundleVersion')).toBe(BUILD)
    })

    it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSMicrophoneUsageDescription', 'NSBluetoothAlwaysUsageDescription', 'NSFaceIDUsageDescription'])(
      '%s has a Chinese usage text',
      (key) => {
        // iOS ends an app that reaches for one of these resources without its usage text. A
        // missing key gives undefined, which fails here too.
        expect(info.get(key)).toMatch(CHINESE)
      },
    )

    it('takes the scanner through CocoaPods at the deployment target ML Kit needs', () => {
      const podfile = read('ios/App/Podfile')
      expect(podfile).toContain("pod 'CapacitorMlkitBarcodeScanning'")
      expect(podfile).toContain("platform :ios, '15.5'")
      // The Podfile and the Xcode project each state the target, so both are checked. Passing a
      // bare reference uses `resolve` as a plain lookup that also requires all configurations to
      // agree.
      expect(resolve('$(IPHONEOS_DEPLOYMENT_TARGET)', pbxproj)).toBe('15.5')
    })

    it('takes the biometric plugin, and says in Chinese that Face ID stands in for the certificate password', () => {
      expect(read('ios/App/Podfile')).toContain("pod 'CapgoCapacitorNativeBiometric'")
      // The expected words mean "certificate password".
      expect(info.get('NSFaceIDUsageDescription')).toContain('证书密码')
    })

    it('may ask whether the payment apps are installed', () => {
      // iOS answers no to a query about a URL scheme that is not listed here, even with the app
      // installed. These are schemes, where Android lists package names.
      expect(info.get('LSApplicationQueriesSchemes')).toEqual(expect.arrayContaining(['weixin', 'alipay']))
    })
  })
})
