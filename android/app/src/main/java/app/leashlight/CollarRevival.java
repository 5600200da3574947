package app.leashlight;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import android.os.SystemClock;
import android.provider.Settings;
import android.util.Log;

/**
 * Brings a collar task back when it has died while the collar should be tracking: the app's
 * screen was swiped from Recents or killed, the WebView's renderer went away, the service was
 * restarted without its task, the phone rebooted or the app was updated. Android 10 and later
 * let the app reopen itself from the background only while "Display over other apps" is
 * allowed; otherwise the notification says that tracking stopped, so the phone never claims to
 * track when it does not.
 */
public final class CollarRevival {

    private static final String TAG = "Leashlight";

    // Where @capacitor/preferences keeps the app's preferences, and the runner's flag in them.
    static final String PREFERENCES_GROUP = "CapacitorStorage";
    static final String RUNNING_FLAG = "service.running";

    // The keeper's own state: the task's last heartbeat and what to show when it stops.
    static final String KEEPER_GROUP = "LeashlightCollarKeeper";
    static final String LAST_BEAT = "lastBeatAt";
    static final String STOPPED_TITLE = "stoppedTitle";
    static final String STOPPED_TEXT = "stoppedText";
    static final String NOTIFICATION_ID = "notificationId";
    static final String CHANNEL_ID = "channelId";
    static final String SMALL_ICON = "smallIcon";
    static final String STALE_AFTER = "staleAfterMs";

    static final String DEFAULT_TITLE = "Tracking stopped — tap to resume";
    static final String DEFAULT_TEXT = "The owners do not see the dog until Leashlight runs again";
    static final String DEFAULT_CHANNEL = "collar";
    static final int DEFAULT_NOTIFICATION_ID = 410;
    static final long DEFAULT_STALE_AFTER_MS = 60_000L;

    // Tapping "tracking stopped", or a reopen by the dead-man alarm: the page resumes tracking.
    static final String EXTRA_REVIVE = "leashlight.revive";

    // In device-protected storage, readable before the first unlock after a restart.
    static final String BOOT_GROUP = "LeashlightCollarBoot";
    static final String TRACKING = "tracking";
    static final String LOCKED_TITLE = "Unlock to resume tracking";
    static final String LOCKED_TEXT = "The phone restarted. Leashlight tracks the dog again once it is unlocked";

    static final String LAST_REOPEN = "lastReopenAt";
    static final String TASK_GONE = "taskGone";

    /** How long after the last heartbeat the dead-man alarm looks again. */
    static final long WATCH_DELAY_MS = 3 * 60_000L;
    /** After a revival that did not bring the task back, how long until the next look. */
    static final long RETRY_DELAY_MS = 15 * 60_000L;
    /**
     * A reopened app that cannot resume (a permission was taken back) shows its checklist; it is
     * not pushed to the front again sooner than this, unless the task ran in between.
     */
    static final long REOPEN_PAUSE_MS = 30 * 60_000L;

    private CollarRevival() {}

    static SharedPreferences keeper(Context context) {
        return context.getSharedPreferences(KEEPER_GROUP, Context.MODE_PRIVATE);
    }

    /** Whether the collar was left tracking (the runner's own flag). */
    static boolean shouldTrack(Context context) {
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES_GROUP, Context.MODE_PRIVATE);
        return "1".equals(preferences.getString(RUNNING_FLAG, null));
    }

    /** Whether the task has beaten recently enough to count as alive. */
    static boolean isAlive(Context context) {
        SharedPreferences keeper = keeper(context);
        long last = keeper.getLong(LAST_BEAT, 0L);
        long staleAfter = keeper.getLong(STALE_AFTER, DEFAULT_STALE_AFTER_MS);
        if (keeper.getBoolean(TASK_GONE, false)) return false;
        return last > 0 && System.currentTimeMillis() - last < staleAfter;
    }

    /** The part of the keeper's state that must be read before the first unlock. */
    static SharedPreferences bootState(Context context) {
        Context storage = Build.VERSION.SDK_INT >= Build.VERSION_CODES.N ? context.createDeviceProtectedStorageContext() : context;
        return storage.getSharedPreferences(BOOT_GROUP, Context.MODE_PRIVATE);
    }

    /** Whether the collar was tracking when the phone went down, as far as a locked phone knows. */
    static boolean trackingAtBoot(Context context) {
        return bootState(context).getBoolean(TRACKING, false);
    }

    static void setTrackingAtBoot(Context context, boolean tracking) {
        bootState(context).edit().putBoolean(TRACKING, tracking).apply();
    }

    static void recordBeat(Context context) {
        keeper(context).edit().putLong(LAST_BEAT, System.currentTimeMillis()).putBoolean(TASK_GONE, false).apply();
        scheduleWatch(context, WATCH_DELAY_MS);
    }

    /** The page that ran the task is gone (its activity ended, or the phone restarted). */
    static void markGone(Context context, long lookAfterMs) {
        keeper(context).edit().putBoolean(TASK_GONE, true).apply();
        scheduleWatch(context, lookAfterMs);
    }

    /** Android 10 and later refuse background activity starts without the overlay grant. */
    static boolean mayReopen(Context context) {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || Settings.canDrawOverlays(context);
    }

    /**
     * The dead-man alarm: every heartbeat pushes it back, so it fires only once the task has
     * stopped beating. Inexact and allowed while idle, so Doze delays it but does not drop it.
     */
    static void scheduleWatch(Context context, long delayMs) {
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        if (alarms == null) return;
        // Replaces the pending alarm: the same PendingIntent names it.
        alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, SystemClock.elapsedRealtime() + delayMs, watchIntent(context));
    }

    static void cancelWatch(Context context) {
        AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
        if (alarms != null) alarms.cancel(watchIntent(context));
    }

    private static PendingIntent watchIntent(Context context) {
        Intent intent = new Intent(context, CollarWatchReceiver.class);
        return PendingIntent.getBroadcast(context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    /**
     * The task should run but does not beat: say so in the notification and reopen the app when
     * Android allows it; the app then resumes tracking if its permissions still hold.
     */
    static void revive(Context context, String why) {
        if (!shouldTrack(context) || isAlive(context)) return;
        Log.w(TAG, "collar: the task is not running (" + why + ")");
        showStopped(context);
        SharedPreferences keeper = keeper(context);
        long now = System.currentTimeMillis();
        long lastReopen = keeper.getLong(LAST_REOPEN, 0L);
        boolean ranSince = keeper.getLong(LAST_BEAT, 0L) > lastReopen;
        if (mayReopen(context) && (ranSince || now - lastReopen > REOPEN_PAUSE_MS)) {
            keeper.edit().putLong(LAST_REOPEN, now).apply();
            reopen(context);
        }
        // Looks again later: a reopened app that could not resume stays announced.
        scheduleWatch(context, RETRY_DELAY_MS);
    }

    static void reopen(Context context) {
        Intent launch = new Intent(context, MainActivity.class);
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_NO_ANIMATION);
        launch.putExtra(EXTRA_REVIVE, true);
        try {
            context.startActivity(launch);
        } catch (RuntimeException e) {
            Log.w(TAG, "collar: could not reopen the app", e);
        }
    }

    /** Replaces the service's notification (same id) with "tracking stopped", tap to resume. */
    static void showStopped(Context context) {
        SharedPreferences keeper = keeper(context);
        notifyStop(
            context,
            keeper.getString(CHANNEL_ID, DEFAULT_CHANNEL),
            keeper.getInt(NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID),
            keeper.getString(STOPPED_TITLE, DEFAULT_TITLE),
            keeper.getString(STOPPED_TEXT, DEFAULT_TEXT),
            keeper.getString(SMALL_ICON, "ic_stat_collar")
        );
    }

    /** Before the first unlock: only constants and device-protected storage can be read. */
    static void showLocked(Context context) {
        notifyStop(context, DEFAULT_CHANNEL, DEFAULT_NOTIFICATION_ID, LOCKED_TITLE, LOCKED_TEXT, "ic_stat_collar");
    }

    static void ensureChannel(Context context, String channelId) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(channelId) == null) {
            manager.createNotificationChannel(new NotificationChannel(channelId, "Collar tracking", NotificationManager.IMPORTANCE_LOW));
        }
    }

    private static void notifyStop(Context context, String channelId, int id, String title, String text, String icon) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        ensureChannel(context, channelId);
        Intent open = new Intent(context, MainActivity.class);
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        open.putExtra(EXTRA_REVIVE, true);
        PendingIntent tap = PendingIntent.getActivity(context, 1, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, channelId)
            : new Notification.Builder(context);
        builder
            .setContentTitle(title)
            .setContentText(text)
            .setSmallIcon(iconOf(context, icon))
            .setContentIntent(tap)
            .setAutoCancel(true)
            .setShowWhen(false)
            .setOnlyAlertOnce(true)
            .setVisibility(Notification.VISIBILITY_PUBLIC);
        manager.notify(id, builder.build());
    }

    static int iconOf(Context context, String name) {
        int id = context.getResources().getIdentifier(name, "drawable", context.getPackageName());
        return id != 0 ? id : android.R.drawable.ic_dialog_alert;
    }
}
