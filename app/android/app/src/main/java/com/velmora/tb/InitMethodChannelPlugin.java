package com.velmora.tb;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The native side of the channel "com.velmora.tb.InitMethodChannel".
 *
 * AppConfigInit is called once per start, after the user has agreed to the privacy terms:
 * native set-up that must wait for that consent (third-party SDKs and the like) belongs here.
 */
@CapacitorPlugin(name = "InitMethodChannel")
public class InitMethodChannelPlugin extends Plugin {

    @PluginMethod
    public void AppConfigInit(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("value", true);
        call.resolve(ret);
    }

    /** Build.ID, which Capacitor's device plugin does not report. */
    @PluginMethod
    public void getBuildId(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("value", Build.ID != null ? Build.ID : "");
        call.resolve(ret);
    }
}
