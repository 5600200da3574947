package android.media;

import android.content.Context;
import java.io.IOException;

public class MediaRecorder {
    @Deprecated
    public MediaRecorder() { throw new RuntimeException("Stub!"); } // API 1
    public MediaRecorder(Context context) { throw new RuntimeException("Stub!"); } // API 31

    public final class AudioSource {
        public static final int DEFAULT = 0;
    }

    public final class OutputFormat {
        public static final int MPEG_4 = 2;
    }

    public final class AudioEncoder {
        public static final int AAC = 3;
    }

    public void setAudioSource(int audioSource) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
    public void setOutputFormat(int outputFormat) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
    public void setAudioEncoder(int audioEncoder) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
    public void setAudioEncodingBitRate(int bitRate) { throw new RuntimeException("Stub!"); } // API 8
    public void setAudioSamplingRate(int samplingRate) { throw new RuntimeException("Stub!"); } // API 8
    public void setAudioChannels(int numChannels) { throw new RuntimeException("Stub!"); } // API 8
    public void setOutputFile(String path) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
    public void prepare() throws IllegalStateException, IOException { throw new RuntimeException("Stub!"); } // API 1
    public void start() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
    public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
    public void release() { throw new RuntimeException("Stub!"); } // API 1
    public AudioRecordingConfiguration getActiveRecordingConfiguration() { throw new RuntimeException("Stub!"); } // API 29
}
