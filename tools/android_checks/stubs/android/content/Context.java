package android.content;

import android.content.res.Resources;
import java.io.File;

public abstract class Context {
    public static final String ALARM_SERVICE = "alarm";
    public static final String AUDIO_SERVICE = "audio";
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String POWER_SERVICE = "power";
    public static final String WIFI_SERVICE = "wifi";
    public static final int MODE_PRIVATE = 0;

    public abstract Object getSystemService(String name);
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Resources getResources();
    public abstract String getPackageName();
    public abstract Context getApplicationContext();
    public abstract File getCacheDir();
    public abstract void startActivity(Intent intent);
    public abstract int checkSelfPermission(String permission);
}
