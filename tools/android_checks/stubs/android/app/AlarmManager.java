package android.app;

public class AlarmManager {
    public static final int ELAPSED_REALTIME_WAKEUP = 2;
    public void setAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); } // API 23
    public void setExactAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); } // API 23
    public boolean canScheduleExactAlarms() { throw new RuntimeException("Stub!"); } // API 31
    public void cancel(PendingIntent operation) { throw new RuntimeException("Stub!"); } // API 1
}
