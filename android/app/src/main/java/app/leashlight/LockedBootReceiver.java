package app.leashlight;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * Runs before the first unlock after a restart (direct boot). A phone with a PIN, pattern or
 * password keeps the app's own storage, and so the collar task, locked until then; all that can
 * be done is to say so on the lock screen. BootReceiver takes over once the phone is unlocked.
 */
public class LockedBootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_LOCKED_BOOT_COMPLETED.equals(intent.getAction())) return;
        if (CollarRevival.trackingAtBoot(context)) CollarRevival.showLocked(context);
    }
}
