package android.app;

public class ActivityManager {
    public boolean isLowRamDevice() { throw new RuntimeException("Stub!"); } // API 19
}
