package android.media;

public class AudioManager {
    public static final int STREAM_MUSIC = 3;
    public static final int FLAG_SHOW_UI = 1;
    public int getStreamMaxVolume(int streamType) { throw new RuntimeException("Stub!"); } // API 1
    public int getStreamVolume(int streamType) { throw new RuntimeException("Stub!"); } // API 1
    public void setStreamVolume(int streamType, int index, int flags) { throw new RuntimeException("Stub!"); } // API 1
}
