package cn.lanheng.expert;

import android.content.pm.PackageManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether another app is installed, by its Android package name. The packages
 * the app may ask about are listed under <queries> in the manifest.
 */
@CapacitorPlugin(name = "LhApps")
public class AppsPlugin extends Plugin {

    @PluginMethod
    public void isInstalled(PluginCall call) {
        String id = call.getString("android", "");
        boolean found = false;
        if (id != null && !id.isEmpty()) {
            try {
                getContext().getPackageManager().getPackageInfo(id, 0);
                found = true;
            } catch (PackageManager.NameNotFoundException e) {
                found = false;
            }
        }
        JSObject result = new JSObject();
        result.put("installed", found);
        call.resolve(result);
    }
}
