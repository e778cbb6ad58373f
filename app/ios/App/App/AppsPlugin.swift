import UIKit
import Capacitor

/// Whether another app is installed, by its URL scheme ("weixin://").
/// The schemes the app may ask about are listed under LSApplicationQueriesSchemes in Info.plist.
@objc(AppsPlugin)
public class AppsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppsPlugin"
    public let jsName = "LhApps"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise)
    ]

    @objc func isInstalled(_ call: CAPPluginCall) {
        let scheme = call.getString("ios") ?? ""
        DispatchQueue.main.async {
            guard !scheme.isEmpty, let url = URL(string: scheme) else {
                call.resolve(["installed": false])
                return
            }
            call.resolve(["installed": UIApplication.shared.canOpenURL(url)])
        }
    }
}
