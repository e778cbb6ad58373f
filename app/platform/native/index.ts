/**
 * The port set of the Android and iOS shells, on the Capacitor plugins. Loaded
 * only when the runtime says the app runs in a shell, so the web build never
 * loads these plugins.
 */
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Network } from '@capacitor/network'
import { Device } from '@capacitor/device'
import { Clipboard } from '@capacitor/clipboard'
import { Filesystem } from '@capacitor/filesystem'
import { Camera } from '@capacitor/camera'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { InAppBrowser } from '@capacitor/inappbrowser'
import { PrivacyScreen } from '@capacitor-community/privacy-screen'
import { NativeBiometric } from '@capgo/capacitor-native-biometric'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { TextZoom } from '@capacitor/text-zoom'
import type { Platform } from '../types'
import { settings } from '../../settings'
import { nativeStorage } from './storage'
import { nativeSecureStore } from './secure'
import { nativeNetwork } from './network'
import { loadDeviceFacts, nativeSystem, platformOf } from './system'
import { nativeApp, type AppsPlugin } from './app'
import { nativeClipboard } from './clipboard'
import { nativePermissions } from './permissions'
import { latestFrom, nativeUpdater } from './updater'
import { nativeLocalFiles, placeOf } from './files'
import { nativeScanner } from './scanner'
import { nativeShell, nativePrivacy } from './shell'
import { nativeRequest } from './request'
import { nativeUpload } from './upload'
import { nativePayPage } from './paypage'
import { nativePhone } from './phone'
import { nativeOutsideSignIn } from './outsideSignIn'
import { nativeBiometric } from './biometric'
import { nativeOrientation } from './orientation'
import { nativeTextSize } from './textSize'
import { webPermissions } from '../web/permissions'
import { webCanvas } from '../web/canvas'
import { installScanner } from '../scanner'
import { installCanvas } from '../canvas'
import { installUpload } from '../upload'
import { installPrivacy } from '../privacy'
import { installShell } from '../shell'
import { installRequest } from '../request'
import { installPayPage } from '../paypage'
import { installPhone } from '../phone'
import { installOutsideSignIn } from '../outsideSignIn'
import { installBiometric } from '../biometric'
import { installOrientation } from '../orientation'
import { installTextSize } from '../textSize'

export interface NativeOptions {
  /**
   * Fallback for a shell that reports no version. An empty reported version counts as none too.
   */
  version: string
  ask: (text: string) => Promise<boolean>
}

/**
 * Registration happens once, when this module loads. The name has to equal the one the native side
 * registers, or calls on `Apps` find no implementation.
 */
const Apps = registerPlugin<AppsPlugin>('LhApps')

/** Builds the shell's port set and installs the module ports beside it. */
export async function nativePlatform(opts: NativeOptions): Promise<Platform> {
  // The two loads do not depend on each other, so they run side by side. Everything below waits
  // for both: if either rejects, this function rejects before a single port is installed.
  const [storage, facts] = await Promise.all([nativeStorage(Preferences), loadDeviceFacts(Device, App)])
  // With '2.1.0' from the phone and '2.0.0' in the options the result is '2.1.0'; with '' or no
  // facts it is '2.0.0'. The app port, the system port and the updater all get this one value, so
  // they agree on the version.
  const version = facts?.app?.version || opts.version
  // Built ahead of the other ports because the payment page, the phone and the updater call back
  // into it.
  const app = nativeApp({ platform: platformOf(facts), app: App, browser: InAppBrowser, apps: Apps, version })
  // Not awaited, so startup does not wait for the refresh; the listener below repeats it each time
  // the app returns to the foreground.
  void app.refreshApps()
  void App.addListener('resume', () => void app.refreshApps())

  // One instance is shared by the canvas, the uploads and the scanner, so a path written by one
  // leads the others to the same file. The web view cannot load a plain file URI, hence the
  // conversion to an address it can.
  const files = nativeLocalFiles(Filesystem, (uri) => Capacitor.convertFileSrc(uri))
  const canvas = webCanvas(files)
  installCanvas(canvas)
  installUpload(nativeUpload(CapacitorHttp, files))
  installRequest(nativeRequest(CapacitorHttp))
  installPayPage(nativePayPage({ browser: InAppBrowser, app: App, isInstalled: (a) => app.isAppInstalled(a) }))
  installPhone(nativePhone((u) => app.openURL(u)))
  installOutsideSignIn(nativeOutsideSignIn())
  installBiometric(nativeBiometric(NativeBiometric))
  // the iPhone shell is portrait and lets the screen turn only for a video played full screen
  const orientation = nativeOrientation(ScreenOrientation, platformOf(facts) === 'ios' ? 'portrait' : undefined)
  installOrientation(orientation)
  // With a rest orientation, `unlock` does not free the screen but locks it to that orientation,
  // so on iOS this call sets portrait at startup. On other platforms no rest orientation is passed
  // and the screen is left alone.
  if (platformOf(facts) === 'ios') void orientation.unlock()
  installScanner(
    nativeScanner({
      scanner: BarcodeScanner,
      camera: Camera,
      statusBar: StatusBar,
      files,
      // The scanner plugin reads the file natively, so it gets the plain URI and not the web view
      // address that `files.url` gives. `placeOf` must be the mapping used here, because
      // `files.put` stored the picture through it: a `_temp/` path lands in the cache directory in
      // both cases.
      pathOf: async (p) => (await Filesystem.getUri(placeOf(p))).uri,
    }),
  )
  // the picture preview and the embedded page's zoom are the web ones, which work in the shell's web view;
  // face verification picks the shell's plugin itself when the build has it (see ../face.ts)
  installPrivacy(nativePrivacy(PrivacyScreen))
  installShell(nativeShell({ app: App, splash: SplashScreen }))
  installTextSize(nativeTextSize({ zoom: TextZoom, app: App }))

  return {
    storage,
    secure: nativeSecureStore(SecureStorage),
    network: nativeNetwork(Network),
    system: nativeSystem(facts, version),
    app,
    clipboard: nativeClipboard(Clipboard),
    permissions: nativePermissions({ camera: Camera, settings: BarcodeScanner, microphone: webPermissions() }),
    updater: nativeUpdater({ version, ask: opts.ask, openURL: (u) => app.openURL(u), latest: latestFrom(`${settings.apiHost}/app-version.json`) }),
  }
}
