package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

public abstract class Context {
    public static final String ALARM_SERVICE = "alarm";
    public static final String AUDIO_SERVICE = "audio";
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String POWER_SERVICE = "power";
    public static final String ACTIVITY_SERVICE = "activity";
    public static final String KEYGUARD_SERVICE = "keyguard";
    public static final int MODE_PRIVATE = 0;

    public abstract Object getSystemService(String name); // API 1
    public abstract SharedPreferences getSharedPreferences(String name, int mode); // API 1
    public abstract Resources getResources(); // API 1
    public abstract String getPackageName(); // API 1
    public abstract Context getApplicationContext(); // API 1
    public abstract File getCacheDir(); // API 1
    public abstract void startActivity(Intent intent); // API 1
    public abstract PackageManager getPackageManager(); // API 1
    public abstract Context createDeviceProtectedStorageContext(); // API 24
    public abstract ComponentName startService(Intent service); // API 1
    public abstract ComponentName startForegroundService(Intent service); // API 26
    public abstract boolean stopService(Intent service); // API 1
    public abstract int checkSelfPermission(String permission); // API 23
}
