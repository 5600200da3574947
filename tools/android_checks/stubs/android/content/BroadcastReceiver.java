package android.content;

public abstract class BroadcastReceiver {
    public BroadcastReceiver() {} // API 1
    public abstract void onReceive(Context context, Intent intent); // API 1
}
