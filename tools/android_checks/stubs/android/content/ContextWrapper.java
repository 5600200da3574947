package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {} // API 1
    public Object getSystemService(String name) { throw new RuntimeException("Stub!"); } // API 1
    public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("Stub!"); } // API 1
    public Resources getResources() { throw new RuntimeException("Stub!"); } // API 1
    public String getPackageName() { throw new RuntimeException("Stub!"); } // API 1
    public Context getApplicationContext() { throw new RuntimeException("Stub!"); } // API 1
    public File getCacheDir() { throw new RuntimeException("Stub!"); } // API 1
    public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); } // API 1
    public PackageManager getPackageManager() { throw new RuntimeException("Stub!"); } // API 1
    public Context createDeviceProtectedStorageContext() { throw new RuntimeException("Stub!"); } // API 24
    public ComponentName startService(Intent service) { throw new RuntimeException("Stub!"); } // API 1
    public ComponentName startForegroundService(Intent service) { throw new RuntimeException("Stub!"); } // API 26
    public boolean stopService(Intent service) { throw new RuntimeException("Stub!"); } // API 1
    public int checkSelfPermission(String permission) { throw new RuntimeException("Stub!"); } // API 23
}
