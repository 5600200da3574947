package android.media.audiofx;

public class NoiseSuppressor extends AudioEffect {
    NoiseSuppressor() {}
    public static boolean isAvailable() { throw new RuntimeException("Stub!"); } // API 16
    public static NoiseSuppressor create(int audioSession) { throw new RuntimeException("Stub!"); } // API 16
}
