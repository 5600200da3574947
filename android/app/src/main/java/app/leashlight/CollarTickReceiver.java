package app.leashlight;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The keeper's tick alarm: wakes the processor for the collar task's next repeat event. */
public class CollarTickReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        CollarKeeperPlugin.tickFromAlarm();
    }
}
