package app.leashlight;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Location as the collar needs it. The geolocation plugin only knows the while-in-use grant and
 * fails outright while location is switched off; this reads the grants and the switch apart.
 */
@CapacitorPlugin(name = "BackgroundLocation")
public class BackgroundLocationPlugin extends Plugin {

    @PluginMethod
    public void checkPermission(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", backgroundGranted());
        call.resolve(result);
    }

    @PluginMethod
    public void status(PluginCall call) {
        JSObject result = new JSObject();
        boolean precise = granted(Manifest.permission.ACCESS_FINE_LOCATION);
        result.put("foreground", precise || granted(Manifest.permission.ACCESS_COARSE_LOCATION));
        // Android 12 and later let the person grant "Approximate" only: every fix is then
        // kilometres wide, too rough to tell that the dog left home.
        result.put("precise", precise);
        result.put("background", backgroundGranted());
        result.put("enabled", locationEnabled());
        call.resolve(result);
    }

    private boolean backgroundGranted() {
        // Before Android 10 the location grant covers the background as well.
        String permission = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? Manifest.permission.ACCESS_BACKGROUND_LOCATION
            : Manifest.permission.ACCESS_FINE_LOCATION;
        return granted(permission);
    }

    private boolean granted(String permission) {
        return getContext().checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean locationEnabled() {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) return false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return manager.isLocationEnabled();
        return manager.isProviderEnabled(LocationManager.GPS_PROVIDER) || manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
    }
}
