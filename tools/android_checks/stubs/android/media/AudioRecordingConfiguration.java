package android.media;

public final class AudioRecordingConfiguration {
    public int getClientAudioSessionId() { throw new RuntimeException("Stub!"); } // API 24
}
