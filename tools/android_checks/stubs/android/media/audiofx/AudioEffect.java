package android.media.audiofx;

public class AudioEffect {
    AudioEffect() {}
    public int setEnabled(boolean enabled) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 9
    public void release() { throw new RuntimeException("Stub!"); } // API 9
}
