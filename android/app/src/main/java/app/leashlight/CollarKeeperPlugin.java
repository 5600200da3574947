package app.leashlight;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the collar task, which runs in this WebView, ticking and watched while it tracks:
 * drives its repeat event from a native clock (a hidden page's own timers may be throttled for
 * hours), holds the processor and Wi-Fi awake, hears the task's heartbeat, and says "tracking
 * stopped" in the service's notification when the heartbeat stops. Creating the notification
 * channel here applies the settings the foreground-service plugin leaves out.
 */
@CapacitorPlugin(name = "CollarKeeper")
public class CollarKeeperPlugin extends Plugin {

    private final Handler clock = new Handler(Looper.getMainLooper());
    private long intervalMs = 0;
    private boolean stale = false;
    private PowerManager.WakeLock wakeLock;
    private WifiManager.WifiLock wifiLock;

    private final Runnable tick = new Runnable() {
        @Override
        public void run() {
            if (intervalMs <= 0) return;
            if (!stale && !CollarRevival.isAlive(getContext())) {
                // The page did not answer the last ticks: it is frozen or gone.
                stale = true;
                CollarRevival.showStopped(getContext());
            }
            notifyListeners("tick", new JSObject());
            clock.postDelayed(this, intervalMs);
        }
    };

    @PluginMethod
    public void createChannel(PluginCall call) {
        String id = call.getString("id");
        String name = call.getString("name");
        if (id == null || name == null) {
            call.reject("id and name are required");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(id, name, call.getInt("importance", NotificationManager.IMPORTANCE_LOW));
            channel.setDescription(call.getString("description", ""));
            channel.setLockscreenVisibility(call.getInt("visibility", 1));
            channel.enableVibration(call.getBoolean("vibration", false));
            channel.setShowBadge(call.getBoolean("badge", false));
            if (!call.getBoolean("sound", false)) channel.setSound(null, null);
            NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
            manager.createNotificationChannel(channel);
        }
        call.resolve();
    }

    @PluginMethod
    public void arm(PluginCall call) {
        Integer interval = call.getInt("intervalMs");
        if (interval == null || interval < 1000) {
            call.reject("intervalMs must be at least 1000");
            return;
        }
        Context context = getContext();
        CollarRevival.keeper(context)
            .edit()
            .putString(CollarRevival.STOPPED_TITLE, call.getString("stoppedTitle", CollarRevival.DEFAULT_TITLE))
            .putString(CollarRevival.STOPPED_TEXT, call.getString("stoppedText", CollarRevival.DEFAULT_TEXT))
            .putString(CollarRevival.CHANNEL_ID, call.getString("channelId", CollarRevival.DEFAULT_CHANNEL))
            .putString(CollarRevival.SMALL_ICON, call.getString("smallIcon", "ic_stat_collar"))
            .putInt(CollarRevival.NOTIFICATION_ID, call.getInt("notificationId", CollarRevival.DEFAULT_NOTIFICATION_ID))
            .putLong(CollarRevival.STALE_AFTER, 4L * interval)
            .apply();
        if (call.getBoolean("wakeLock", true)) holdWakeLock();
        if (call.getBoolean("wifiLock", true)) holdWifiLock();
        intervalMs = interval;
        stale = false;
        CollarRevival.recordBeat(context);
        clock.removeCallbacks(tick);
        clock.postDelayed(tick, intervalMs);
        call.resolve();
    }

    @PluginMethod
    public void beat(PluginCall call) {
        JSObject result = new JSObject();
        result.put("wasStale", stale);
        stale = false;
        CollarRevival.recordBeat(getContext());
        call.resolve(result);
    }

    @PluginMethod
    public void disarm(PluginCall call) {
        stopClock();
        CollarRevival.cancelWatch(getContext());
        CollarRevival.keeper(getContext()).edit().remove(CollarRevival.LAST_BEAT).remove(CollarRevival.TASK_GONE).apply();
        call.resolve();
    }

    /** Whether this phone lets the app reopen itself after a restart, and whether it must ask. */
    @PluginMethod
    public void reopenStatus(PluginCall call) {
        JSObject result = new JSObject();
        result.put("needed", Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q);
        result.put("granted", CollarRevival.mayReopen(getContext()));
        call.resolve(result);
    }

    @PluginMethod
    public void showStopped(PluginCall call) {
        CollarRevival.showStopped(getContext());
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        // The page and its task die with this activity; the dead-man alarm takes over.
        stopClock();
    }

    private void stopClock() {
        intervalMs = 0;
        clock.removeCallbacks(tick);
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
        wifiLock = null;
    }

    private void holdWakeLock() {
        if (wakeLock != null && wakeLock.isHeld()) return;
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "leashlight:collar");
        wakeLock.setReferenceCounted(false);
        wakeLock.acquire();
    }

    private void holdWifiLock() {
        if (wifiLock != null && wifiLock.isHeld()) return;
        WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        if (wifi == null) return;
        wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "leashlight:collar");
        wifiLock.setReferenceCounted(false);
        wifiLock.acquire();
    }
}
