package app.leashlight;

import android.app.ActivityManager;
import android.app.AlarmManager;
import android.app.KeyguardManager;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the collar task, which runs in this WebView, ticking and watched while it tracks: runs
 * the collar's foreground service, drives the task's repeat event from a native clock (a hidden
 * page's own timers may be throttled for hours) woken by an alarm while the phone sleeps, holds
 * the processor awake only for each repeat event's work, hears the task's heartbeat, and says
 * "tracking stopped" in the service's notification when the heartbeat stops. Creating the
 * notification channel here applies the settings the foreground-service plugin leaves out.
 */
@CapacitorPlugin(name = "CollarKeeper")
public class CollarKeeperPlugin extends Plugin {

    /**
     * How long the processor stays awake after a tick, for the repeat event's work: a status
     * write or a voice poll takes a second or two on a mobile network; a reply that comes later
     * wakes the processor through the network interface when it arrives (the device test plan
     * checks both on the phone). Never longer than the interval itself.
     */
    static final long WORK_WINDOW_MS = 5_000L;
    /** A tick within this much of its due time counts as due (the alarm and the clock race). */
    static final long TICK_SLACK_MS = 1_000L;

    /** The keeper whose page runs the task; the tick alarm reaches it here. */
    private static CollarKeeperPlugin armed;

    private final Handler clock = new Handler(Looper.getMainLooper());
    private long intervalMs = 0;
    private long lastTickAt = 0;
    private boolean stale = false;
    private boolean keepAwake = true;
    private PowerManager.WakeLock wakeLock;

    private final Runnable tick = new Runnable() {
        @Override
        public void run() {
            runTick();
        }
    };

    /** The tick alarm fired: runs the tick now if it is due and the clock slept through it. */
    static void tickFromAlarm() {
        CollarKeeperPlugin keeper = armed;
        if (keeper != null) keeper.runTick();
    }

    private void runTick() {
        if (intervalMs <= 0) return;
        long now = SystemClock.elapsedRealtime();
        if (now - lastTickAt < intervalMs - TICK_SLACK_MS) return;
        lastTickAt = now;
        // Awake for this event's work only; the lock lapses by itself when the window ends.
        if (keepAwake) holdAwake(Math.min(WORK_WINDOW_MS, intervalMs));
        if (!stale && !CollarRevival.isAlive(getContext())) {
            // The page did not answer the last ticks: it is frozen or gone.
            stale = true;
            CollarRevival.showStopped(getContext());
        }
        notifyListeners("tick", new JSObject());
        scheduleNext();
    }

    private void scheduleNext() {
        clock.removeCallbacks(tick);
        clock.postDelayed(tick, intervalMs);
        // The clock above stops while the processor sleeps; the alarm wakes it.
        AlarmManager alarms = (AlarmManager) getContext().getSystemService(Context.ALARM_SERVICE);
        if (alarms == null) return;
        long at = SystemClock.elapsedRealtime() + intervalMs;
        boolean exact = Build.VERSION.SDK_INT < Build.VERSION_CODES.S || alarms.canScheduleExactAlarms();
        if (exact) {
            alarms.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, tickIntent());
        } else {
            // Without the exact-alarm grant (off by default on Android 14) Android may batch it.
            alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, tickIntent());
        }
    }

    private PendingIntent tickIntent() {
        Intent intent = new Intent(getContext(), CollarTickReceiver.class);
        return PendingIntent.getBroadcast(getContext(), 3, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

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

    /** Starts the tracking service, or only updates its notification while it runs. */
    @PluginMethod
    public void startService(PluginCall call) {
        Intent intent = serviceIntent(call);
        CollarTrackingService.request(intent);
        try {
            if (CollarTrackingService.isRunning()) {
                CollarTrackingService.update(getContext(), intent);
            } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                getContext().startForegroundService(intent);
            } else {
                getContext().startService(intent);
            }
        } catch (RuntimeException e) {
            // Android 12 and later refuse a foreground-service start from the background.
            CollarTrackingService.request(null);
            call.reject("The tracking service was refused: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void updateService(PluginCall call) {
        CollarTrackingService.update(getContext(), serviceIntent(call));
        call.resolve();
    }

    @PluginMethod
    public void stopService(PluginCall call) {
        CollarTrackingService.request(null);
        getContext().stopService(new Intent(getContext(), CollarTrackingService.class));
        call.resolve();
    }

    private Intent serviceIntent(PluginCall call) {
        Intent intent = new Intent(getContext(), CollarTrackingService.class);
        intent.putExtra(CollarTrackingService.EXTRA_ID, call.getInt("id", CollarRevival.DEFAULT_NOTIFICATION_ID));
        intent.putExtra(CollarTrackingService.EXTRA_TITLE, call.getString("title", ""));
        intent.putExtra(CollarTrackingService.EXTRA_BODY, call.getString("body", ""));
        intent.putExtra(CollarTrackingService.EXTRA_CHANNEL, call.getString("channelId", CollarRevival.DEFAULT_CHANNEL));
        intent.putExtra(CollarTrackingService.EXTRA_ICON, call.getString("smallIcon", "ic_stat_collar"));
        intent.putExtra(CollarTrackingService.EXTRA_SILENT, call.getBoolean("silent", true));
        return intent;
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
        CollarRevival.setTrackingAtBoot(context, true);
        keepAwake = call.getBoolean("wakeLock", true);
        intervalMs = interval;
        lastTickAt = SystemClock.elapsedRealtime();
        stale = false;
        armed = this;
        CollarRevival.recordBeat(context);
        scheduleNext();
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
        CollarRevival.setTrackingAtBoot(getContext(), false);
        CollarRevival.keeper(getContext()).edit().remove(CollarRevival.LAST_BEAT).remove(CollarRevival.TASK_GONE).apply();
        call.resolve();
    }

    /**
     * Whether this phone lets the app reopen itself after a restart, whether it must ask, and
     * whether it can grant it at all (Android (Go) phones cannot allow "Display over other apps").
     */
    @PluginMethod
    public void reopenStatus(PluginCall call) {
        boolean needed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q;
        ActivityManager activities = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
        boolean lowRam = activities != null && activities.isLowRamDevice();
        JSObject result = new JSObject();
        result.put("needed", needed);
        result.put("granted", CollarRevival.mayReopen(getContext()));
        result.put("grantable", !(needed && lowRam));
        call.resolve(result);
    }

    /**
     * What the phone itself brings to tracking: a secure screen lock keeps the app closed after a
     * restart until the first unlock, and without Google Play services no position ever comes.
     */
    @PluginMethod
    public void phoneStatus(PluginCall call) {
        KeyguardManager keyguard = (KeyguardManager) getContext().getSystemService(Context.KEYGUARD_SERVICE);
        JSObject result = new JSObject();
        result.put("secureLock", keyguard != null && keyguard.isDeviceSecure());
        result.put("playServices", playServicesInstalled());
        call.resolve(result);
    }

    private boolean playServicesInstalled() {
        try {
            // Visible to the app through the <queries> entry of the manifest.
            return getContext().getPackageManager().getApplicationInfo("com.google.android.gms", 0).enabled;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    @PluginMethod
    public void showStopped(PluginCall call) {
        CollarRevival.showStopped(getContext());
        call.resolve();
    }

    /** The app was brought to the front to resume tracking: the page tries again. */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (intent != null && intent.getBooleanExtra(CollarRevival.EXTRA_REVIVE, false)) {
            notifyListeners("revive", new JSObject());
        }
    }

    @Override
    protected void handleOnDestroy() {
        // The page and its task die with this activity; the dead-man alarm takes over.
        stopClock();
    }

    private void stopClock() {
        intervalMs = 0;
        clock.removeCallbacks(tick);
        if (armed == this) armed = null;
        AlarmManager alarms = (AlarmManager) getContext().getSystemService(Context.ALARM_SERVICE);
        if (alarms != null) alarms.cancel(tickIntent());
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
    }

    private void holdAwake(long ms) {
        if (wakeLock == null) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "leashlight:collar-tick");
            wakeLock.setReferenceCounted(false);
        }
        // Not reference-counted: a new tick moves the end of the window, it never adds a hold.
        wakeLock.acquire(ms);
    }
}
