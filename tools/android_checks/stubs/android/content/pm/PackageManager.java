package android.content.pm;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException; // API 1

    public static class NameNotFoundException extends Exception {
        public NameNotFoundException() {} // API 1
    }
}
