package android.media.audiofx;

public class AutomaticGainControl extends AudioEffect {
    AutomaticGainControl() {}
    public static boolean isAvailable() { throw new RuntimeException("Stub!"); } // API 16
    public static AutomaticGainControl create(int audioSession) { throw new RuntimeException("Stub!"); } // API 16
}
