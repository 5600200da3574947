package app.leashlight;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * After a restart of the phone or an update of the app, brings back a collar that was left
 * tracking: the task lives in the WebView, so the app is reopened when Android allows it, and
 * the notification says "tap to resume" when it does not.
 */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            return;
        }
        // Whatever beat before the restart belonged to a task that is gone now.
        CollarRevival.keeper(context).edit().putBoolean(CollarRevival.TASK_GONE, true).apply();
        CollarRevival.revive(context, Intent.ACTION_BOOT_COMPLETED.equals(action) ? "restart" : "update");
    }
}
