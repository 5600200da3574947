package app.leashlight;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The media (music) stream's volume as a fraction from 0 to 1, so that the collar can play a
 * voice message at full volume and put the owner's level back afterwards.
 */
@CapacitorPlugin(name = "MediaVolume")
public class MediaVolumePlugin extends Plugin {

    @PluginMethod
    public void getVolume(PluginCall call) {
        AudioManager audio = audioManager();
        int max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        int current = audio.getStreamVolume(AudioManager.STREAM_MUSIC);
        JSObject result = new JSObject();
        result.put("volume", max > 0 ? (double) current / max : 0.0);
        call.resolve(result);
    }

    @PluginMethod
    public void setVolume(PluginCall call) {
        Double volume = call.getDouble("volume");
        if (volume == null || volume.isNaN() || volume < 0 || volume > 1) {
            call.reject("volume must be a number from 0 to 1");
            return;
        }
        int flags = call.getBoolean("showUi", false) ? AudioManager.FLAG_SHOW_UI : 0;
        AudioManager audio = audioManager();
        int max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        try {
            audio.setStreamVolume(AudioManager.STREAM_MUSIC, (int) Math.round(volume * max), flags);
        } catch (SecurityException e) {
            // Do Not Disturb may forbid the change; the message then plays at the current level.
            call.reject("The system refused the volume change: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    private AudioManager audioManager() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }
}
