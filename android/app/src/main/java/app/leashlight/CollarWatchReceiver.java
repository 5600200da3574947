package app.leashlight;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The dead-man alarm: fires only when the collar task has stopped beating. */
public class CollarWatchReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        CollarRevival.revive(context, "no heartbeat");
    }
}
