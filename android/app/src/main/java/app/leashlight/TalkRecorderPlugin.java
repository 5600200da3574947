package app.leashlight;

import android.media.MediaRecorder;
import android.media.audiofx.AcousticEchoCanceler;
import android.media.audiofx.AudioEffect;
import android.media.audiofx.AutomaticGainControl;
import android.media.audiofx.NoiseSuppressor;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The talk panel's recorder: AAC-LC in an MPEG-4 file, 64 kbit/s, 44.1 kHz, mono, from the
 * default microphone source, with automatic gain on and echo cancellation and noise suppression
 * off where the phone offers those effects, which is what the collar plays best through its
 * speaker. The voice-recorder plug-in fixes ADTS at 96 kbit/s and offers no settings.
 */
@CapacitorPlugin(name = "TalkRecorder")
public class TalkRecorderPlugin extends Plugin {

    private MediaRecorder recorder;
    private File output;
    private final List<AudioEffect> effects = new ArrayList<>();

    @PluginMethod
    public void start(PluginCall call) {
        release();
        try {
            output = File.createTempFile("talk-" + System.currentTimeMillis(), ".m4a", getContext().getCacheDir());
            MediaRecorder r = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
            r.setAudioSource(MediaRecorder.AudioSource.DEFAULT);
            r.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            r.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            r.setAudioEncodingBitRate(64_000);
            r.setAudioSamplingRate(44_100);
            r.setAudioChannels(1);
            r.setOutputFile(output.getAbsolutePath());
            r.prepare();
            r.start();
            recorder = r;
            applyEffects(r);
            call.resolve();
        } catch (IOException | RuntimeException e) {
            release();
            call.reject("The recording could not start: " + e.getMessage());
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        MediaRecorder r = recorder;
        File file = output;
        recorder = null;
        output = null;
        JSObject result = new JSObject();
        result.put("mimeType", "audio/mp4");
        if (r == null || file == null) {
            result.put("base64", "");
            call.resolve(result);
            return;
        }
        try {
            r.stop();
        } catch (RuntimeException e) {
            // Stopped right after start: the file holds no audio.
            releaseQuietly(r, file);
            result.put("base64", "");
            call.resolve(result);
            return;
        }
        releaseEffects();
        r.release();
        try {
            result.put("base64", Base64.encodeToString(readAll(file), Base64.NO_WRAP));
            call.resolve(result);
        } catch (IOException e) {
            call.reject("The recording could not be read: " + e.getMessage());
        } finally {
            file.delete();
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        release();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    private void applyEffects(MediaRecorder r) {
        // The recorder's session id is known only once it records (Android 10 and later).
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || r.getActiveRecordingConfiguration() == null) return;
        int session = r.getActiveRecordingConfiguration().getClientAudioSessionId();
        if (AutomaticGainControl.isAvailable()) enable(AutomaticGainControl.create(session), true);
        if (AcousticEchoCanceler.isAvailable()) enable(AcousticEchoCanceler.create(session), false);
        if (NoiseSuppressor.isAvailable()) enable(NoiseSuppressor.create(session), false);
    }

    private void enable(AudioEffect effect, boolean on) {
        if (effect == null) return;
        effect.setEnabled(on);
        effects.add(effect);
    }

    private void releaseEffects() {
        for (AudioEffect effect : effects) effect.release();
        effects.clear();
    }

    private void release() {
        releaseQuietly(recorder, output);
        recorder = null;
        output = null;
    }

    private void releaseQuietly(MediaRecorder r, File file) {
        releaseEffects();
        if (r != null) {
            try {
                r.stop();
            } catch (RuntimeException ignored) {
                // Not started, or nothing recorded yet.
            }
            r.release();
        }
        if (file != null) file.delete();
    }

    private static byte[] readAll(File file) throws IOException {
        try (FileInputStream in = new FileInputStream(file)) {
            byte[] bytes = new byte[(int) file.length()];
            int read = 0;
            while (read < bytes.length) {
                int n = in.read(bytes, read, bytes.length - read);
                if (n < 0) break;
                read += n;
            }
            return bytes;
        }
    }
}
