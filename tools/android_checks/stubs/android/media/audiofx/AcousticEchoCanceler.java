package android.media.audiofx;

public class AcousticEchoCanceler extends AudioEffect {
    AcousticEchoCanceler() {}
    public static boolean isAvailable() { throw new RuntimeException("Stub!"); } // API 16
    public static AcousticEchoCanceler create(int audioSession) { throw new RuntimeException("Stub!"); } // API 16
}
