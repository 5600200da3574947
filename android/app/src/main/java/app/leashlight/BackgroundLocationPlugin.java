package app.leashlight;

import android.Manifest;
import android.content.pm.PackageManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether location is allowed "all the time". The geolocation plugin only knows the
 * while-in-use grant; the background grant is asked for on the app's settings page.
 */
@CapacitorPlugin(name = "BackgroundLocation")
public class BackgroundLocationPlugin extends Plugin {

    @PluginMethod
    public void checkPermission(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", isGranted());
        call.resolve(result);
    }

    private boolean isGranted() {
        // Before Android 10 the location grant covers the background as well.
        String permission = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? Manifest.permission.ACCESS_BACKGROUND_LOCATION
            : Manifest.permission.ACCESS_FINE_LOCATION;
        return getContext().checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }
}
