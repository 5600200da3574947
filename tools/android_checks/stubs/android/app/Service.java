package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;
    public Service() { super(null); } // API 1
    public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); } // API 5
    public abstract IBinder onBind(Intent intent); // API 1
    public void onDestroy() { throw new RuntimeException("Stub!"); } // API 1
    public final void startForeground(int id, Notification notification) { throw new RuntimeException("Stub!"); } // API 5
    public final void startForeground(int id, Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); } // API 29
    public final void stopSelf() { throw new RuntimeException("Stub!"); } // API 1
}
