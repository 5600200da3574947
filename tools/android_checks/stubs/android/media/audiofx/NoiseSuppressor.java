package android.media.audiofx;

public class NoiseSuppressor extends AudioEffect {
    NoiseSuppressor() {}
    public static boolean isAvailable() { throw new RuntimeException("Stub!"); }
    public static NoiseSuppressor create(int audioSession) { throw new RuntimeException("Stub!"); }
}
