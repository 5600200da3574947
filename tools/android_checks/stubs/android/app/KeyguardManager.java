package android.app;

public class KeyguardManager {
    public boolean isDeviceSecure() { throw new RuntimeException("Stub!"); } // API 23
}
