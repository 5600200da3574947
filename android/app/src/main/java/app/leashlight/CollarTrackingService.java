package app.leashlight;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;

/**
 * The collar's foreground service: its ongoing notification keeps the process, and with it the
 * collar task in the WebView, alive. It holds no wake lock of its own; the keeper holds one only
 * while a repeat event's work runs. A start while it runs updates the notification instead of
 * stopping and starting the service, which from the background Android 12 and later refuse.
 */
public class CollarTrackingService extends Service {

    static final String EXTRA_ID = "id";
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_BODY = "body";
    static final String EXTRA_CHANNEL = "channelId";
    static final String EXTRA_ICON = "smallIcon";
    static final String EXTRA_SILENT = "silent";

    private static volatile boolean running = false;
    /** The notification asked for last: an update may come before the service is up. */
    private static volatile Intent latest;

    /** Whether the service runs in this process (it dies with the process). */
    static boolean isRunning() {
        return running;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // Restarted by Android after the process died: the task lived in the page, which is
            // gone, so the dead-man alarm announces the stop and reopens the app where allowed.
            CollarRevival.markGone(this, 2_000L);
            stopSelf();
            return START_NOT_STICKY;
        }
        Intent shown = latest != null ? latest : intent;
        int id = shown.getIntExtra(EXTRA_ID, CollarRevival.DEFAULT_NOTIFICATION_ID);
        Notification notification = notification(this, shown);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(id, notification);
            }
        } catch (RuntimeException e) {
            // Android 14 refuses a location service without the location grant at this moment.
            Log.w("Leashlight", "collar: the tracking service was refused", e);
            running = false;
            stopSelf();
            CollarRevival.showStopped(this);
            return START_NOT_STICKY;
        }
        running = true;
        return START_STICKY;
    }

    @Override
    public void onDestroy() {
        running = false;
        latest = null;
        super.onDestroy();
    }

    /** What the service shows once it runs; asked for with each start. */
    static void request(Intent intent) {
        latest = intent;
    }

    /**
     * Shows the running service's notification anew (same id), without touching the service;
     * before the service is up, it shows this once it is.
     */
    static void update(Context context, Intent intent) {
        if (latest == null && !running) return;
        latest = intent;
        if (!running) return;
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        manager.notify(intent.getIntExtra(EXTRA_ID, CollarRevival.DEFAULT_NOTIFICATION_ID), notification(context, intent));
    }

    static Notification notification(Context context, Intent intent) {
        String channelId = intent.getStringExtra(EXTRA_CHANNEL);
        if (channelId == null) channelId = CollarRevival.DEFAULT_CHANNEL;
        CollarRevival.ensureChannel(context, channelId);
        Intent open = new Intent(context, MainActivity.class);
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent tap = PendingIntent.getActivity(context, 2, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, channelId)
            : new Notification.Builder(context);
        String icon = intent.getStringExtra(EXTRA_ICON);
        return builder
            .setContentTitle(intent.getStringExtra(EXTRA_TITLE))
            .setContentText(intent.getStringExtra(EXTRA_BODY))
            .setSmallIcon(CollarRevival.iconOf(context, icon != null ? icon : "ic_stat_collar"))
            .setContentIntent(tap)
            .setOngoing(true)
            .setShowWhen(false)
            .setOnlyAlertOnce(intent.getBooleanExtra(EXTRA_SILENT, true))
            .setVisibility(Notification.VISIBILITY_PUBLIC)
            .build();
    }
}
