package app.leashlight;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.util.Log;

/**
 * After a restart of the phone or an update of the app, reopens the app when the collar was left
 * tracking. The tracking task lives in the WebView; once it loads, the foreground-service runner
 * finds its "running" flag and starts the service again.
 */
public class BootReceiver extends BroadcastReceiver {

    // Where @capacitor/preferences keeps the app's preferences, and the runner's flag in them.
    private static final String PREFERENCES_GROUP = "CapacitorStorage";
    private static final String RUNNING_FLAG = "service.running";

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            return;
        }
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES_GROUP, Context.MODE_PRIVATE);
        if (!"1".equals(preferences.getString(RUNNING_FLAG, null))) return;
        Intent launch = new Intent(context, MainActivity.class);
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_NO_ANIMATION);
        try {
            context.startActivity(launch);
        } catch (RuntimeException e) {
            // Android 10 and later refuse unless "Display over other apps" is allowed.
            Log.w("Leashlight", "collar: could not reopen the app after a restart", e);
        }
    }
}
